// What the main screen starts when it is first shown, in this order and
// without waiting for one another, and ends when it goes away.

import type { Subscription } from '../platform/ports';
import { loadCompletedTimes } from '../delivery/status';
import { loadDriverCity, watchCityDetection } from '../manualstops/lookup';
import { startProofUploads } from '../proofs/uploads';
import { checkAppUpdate } from '../update/checkAppUpdate';
import { bindWork, type App } from '../core/app';
import { bootFromStorage } from './boot';
import { startSessionWork } from './session';

export const WATCH_INTERVAL_MS = 2000;
export const WATCH_DISTANCE_M = 2;

/** `keyboardInset` follows the on-screen keyboard. */
function trackKeyboard(app: App): () => void {
  const subscription = app.platform.keyboard.listen(
    (height) => app.set({ keyboardInset: height || 0 }),
    () => app.set({ keyboardInset: 0 }),
  );
  return () => subscription.remove();
}

/** Permission, one fix at high accuracy, then the watch; no watch when the first fix fails. */
function trackPosition(app: App): () => void {
  const { position } = app.platform;
  let ended = false;
  let watch: Subscription | null = null;
  void (async () => {
    try {
      if (!(await position.requestPermission())) return;
      const fix = await position.getCurrentPosition();
      if (ended) return;
      app.set({ currentPosition: fix });
      const subscription = await position.watchPosition(
        { timeInterval: WATCH_INTERVAL_MS, distanceInterval: WATCH_DISTANCE_M },
        (next) => {
          if (!ended) app.set({ currentPosition: next });
        },
      );
      if (ended) subscription.remove();
      else watch = subscription;
    } catch {
      // refused or no fix: no position is known, and no watch runs
    }
  })();
  return () => {
    ended = true;
    watch?.remove();
    watch = null;
  };
}

/** While the pin dialog is open, the hardware back button closes it and goes no further. */
function handleBackButton(app: App): () => void {
  return bindWork(app, ['pinEditStop'], () => {
    const subscription = app.platform.backButton.listen(() => {
      if (!app.state.pinEditStop) return false;
      app.set({ pinEditStop: null });
      return true;
    });
    return () => subscription.remove();
  });
}

/**
 * `cameraPermission` follows the system's record, read without asking: at
 * start, and each time the app comes back to the foreground (the driver may
 * have allowed the camera in the system settings meanwhile).
 */
function trackCameraPermission(app: App): () => void {
  let ended = false;
  const read = () => {
    app.platform.camera
      .current()
      .then((permission) => {
        if (!ended && permission) app.set({ cameraPermission: permission });
      })
      .catch(() => undefined);
  };
  read();
  const subscription = app.platform.camera.watch(read);
  return () => {
    ended = true;
    subscription.remove();
  };
}

/** Starts the main screen's work; answers the function that ends all of it. */
export function startMainScreen(app: App): () => void {
  let shown = true;
  const ends: (() => void)[] = [];

  // 1. the keyboard inset
  ends.push(trackKeyboard(app));
  // 2. the update notice
  void checkAppUpdate(app, () => shown);
  // 3. the stored driver city (address lookup)
  void loadDriverCity(app);
  // 4. the city detection on every change of `currentPosition`
  ends.push(watchCityDetection(app));
  // 5. the stored completion times into `completedTimes`
  void loadCompletedTimes(app);
  // 6. the restore
  void bootFromStorage(app);
  // 7. position tracking
  ends.push(trackPosition(app));
  // 8. the session work (signed out at first: only the stop list is emptied)
  ends.push(startSessionWork(app));
  // 9. the hardware back button
  ends.push(handleBackButton(app));
  // 10. the camera permission as the system holds it
  ends.push(trackCameraPermission(app));
  // 11. the proof files waiting for the route server, sent in the background
  ends.push(startProofUploads(app));

  return () => {
    shown = false;
    for (const end of ends.reverse()) end();
  };
}
