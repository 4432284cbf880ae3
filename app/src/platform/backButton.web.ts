// A browser has no hardware back button the app may take over (its own back
// button leaves the page), so nothing is listened to.
import type { BackButtonPort } from './ports';

export const backButton = {
  listen: () => ({ remove: () => {} }),
} satisfies BackButtonPort;
