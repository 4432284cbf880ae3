// Phone alerts: the system dialog of React Native.
import { Alert } from 'react-native';

import type { AlertPort } from './ports';

export const alert = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies AlertPort;

/** The phone shows its own dialogs; there is nothing to draw. */
export const alertQueue = null;
