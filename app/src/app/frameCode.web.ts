// The main frame's code in the browser: its own chunk, fetched after sign-in
// (from the service worker's cache once the work files are kept).
import type { FrameCode } from './frameCode.types';

export const frameCode = (): Promise<FrameCode> =>
  import('./MainFrame').then((module) => module.MainFrame);
