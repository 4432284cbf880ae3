// "Navegar": the driver's navigation app at a stop's point, through the URL
// opener. The phone opens a `geo:` link with the address as the pin's label;
// the browser opens a maps directions link (DeliveryMapLinks.*). A stop without
// a point has nothing to navigate to, and a link the system cannot open is
// dropped without a word: the driver still has the address on screen.
import { hasCoordinate, type Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { navigationUrl } from './DeliveryMapLinks';

/** The link "Navegar" opens; null for a stop without a point. */
export function navigationLink(
  stop: Pick<Stop, 'finalLat' | 'finalLng' | 'address' | 'displayAddress'>,
): string | null {
  if (!hasCoordinate(stop.finalLat) || !hasCoordinate(stop.finalLng)) return null;
  const label = stop.address ? stop.address : (stop.displayAddress ?? '');
  return navigationUrl(stop.finalLat, stop.finalLng, String(label));
}

export async function handleNavigate(app: App, stop: Stop): Promise<void> {
  const link = navigationLink(stop);
  if (link === null) return;
  try {
    await app.platform.urls.openURL(link);
  } catch {
    // no app answers the link; the address stays on screen
  }
}
