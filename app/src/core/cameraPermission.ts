// The camera permission, asked for by every view that opens the camera (the
// proof photo, the sorting scanner, the label scanners). Each first looks at
// `cameraPermission` and asks only when it does not say granted.

import type { App } from './app';

/** Asks for the camera (the system prompts when it still may); the answer becomes `cameraPermission`. */
export async function requestCameraPermission(app: App): Promise<{ granted: boolean }> {
  let permission: { granted: boolean };
  try {
    permission = { granted: (await app.platform.camera.request()).granted === true };
  } catch {
    permission = { granted: false };
  }
  app.set({ cameraPermission: permission });
  return permission;
}
