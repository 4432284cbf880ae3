// Vibration on the phone: React Native's own, which takes a duration or a
// pattern that begins with a wait (wait, on, off, on, ...).
import { Vibration } from 'react-native';

import type { VibrationPort } from './ports';

export const vibration = {
  vibrate: (pattern) => Vibration.vibrate(pattern),
} satisfies VibrationPort;
