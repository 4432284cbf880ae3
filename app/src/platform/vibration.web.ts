// Vibration in the browser: `navigator.vibrate` where the browser has it (a
// phone's Chromium); elsewhere nothing happens. The browser's patterns begin
// with a vibration, the app's with a wait, so the wait is taken by a timer.
import type { VibrationPort } from './ports';

const vibrateNow = (pattern: number | number[]) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(pattern);
  }
};

export const vibration = {
  vibrate: (pattern) => {
    if (typeof pattern === 'number') {
      vibrateNow(pattern);
      return;
    }
    const [wait = 0, ...rest] = pattern;
    if (wait > 0) setTimeout(() => vibrateNow(rest), wait);
    else vibrateNow(rest);
  },
} satisfies VibrationPort;
