// Camera permission through expo-camera, loaded when first asked for. Reading
// the state asks nothing: on the phone it is the system's record, in the
// browser the Permissions API (a state still to be asked reads as not
// granted). The state can change while the app is in the background (the
// driver allowed the camera in the system settings), so it is read again each
// time the app comes back to the foreground. A browser gives the camera only
// to a secure page (HTTPS, or the device itself); the phone's app always is
// one (React Native has no such flag, so its absence reads as secure).
import { AppState } from 'react-native';

import type { CameraPermissionPort } from './ports';

export const camera = {
  request: async () => {
    const { Camera } = await import('expo-camera');
    const answer = await Camera.requestCameraPermissionsAsync();
    return { granted: answer.granted };
  },
  current: async () => {
    try {
      const { Camera } = await import('expo-camera');
      const answer = await Camera.getCameraPermissionsAsync();
      return { granted: answer.granted === true };
    } catch {
      return null;
    }
  },
  watch: (onChange) => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') onChange();
    });
    return { remove: () => subscription.remove() };
  },
  pageIsSecure: () => (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
} satisfies CameraPermissionPort;
