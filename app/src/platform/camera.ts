// Camera permission through expo-camera, loaded when first asked for.
import type { CameraPermissionPort } from './ports';

export const camera = {
  request: async () => {
    const { Camera } = await import('expo-camera');
    const answer = await Camera.requestCameraPermissionsAsync();
    return { granted: answer.granted };
  },
} satisfies CameraPermissionPort;
