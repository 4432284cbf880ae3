// The one check before a view opens the camera (proof photo, label readers,
// the sorting scanner): granted already, or asked for now. On a browser page
// that is not secure the browser has no camera to give, and asking would fail
// without a word, so the driver is told why and what to open instead.

import type { App } from '../core/app';
import { requestCameraPermission } from '../core/cameraPermission';
import { CAMERA_DENIED_TITLE, INSECURE_PAGE_MESSAGE, INSECURE_PAGE_TITLE } from './texts';

/** False on a browser page without HTTPS, where no camera can be had. */
export const cameraPageIsSecure = (app: App): boolean =>
  app.platform.camera.pageIsSecure?.() !== false;

/**
 * True when the camera may be used now. Otherwise the driver has been told:
 * the page without HTTPS, or the refusal with `deniedMessage` (none: the
 * caller's own screen already says it).
 */
export async function cameraAllowed(app: App, deniedMessage: string | null): Promise<boolean> {
  if (app.state.cameraPermission?.granted === true) return true;
  if (!cameraPageIsSecure(app)) {
    app.platform.alert.alert(INSECURE_PAGE_TITLE, INSECURE_PAGE_MESSAGE);
    return false;
  }
  const granted = (await requestCameraPermission(app)).granted === true;
  if (!granted && deniedMessage !== null)
    app.platform.alert.alert(CAMERA_DENIED_TITLE, deniedMessage);
  return granted;
}
