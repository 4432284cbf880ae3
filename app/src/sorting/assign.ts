// A scan applied on the device: the parcels of a code put into a compartment
// in a stop list, and the banner's result built from that list. Used by an
// offline scan and, for a scan still waiting in the queue, to lay it over the
// next stop list from the route server (so the compartment does not vanish
// from the screen before the scan is sent).
//
// Sharp edges:
// - Codes are compared as the route server compares them (trimmed, capitals
//   ignored): labels and sheets often differ in case, and an offline scan must
//   find what an online one finds.
// - Every package of the code in the list gets the compartment, in every stop;
//   the result shows the last one in list order, as the route server does.
// - The result's stop and its other packages are as they were before the
//   change; the scanned package is the changed copy.

import { sameTrackingCode, type Location, type Package, type Stop } from '@kovra/domain';

import type { ScanResult } from '../core/state';

/** The compartment an offline scan uses when the chosen one is no longer listed. */
export const FALLBACK_LOCATION_NAME = 'Local selecionado';
export const LOCATION_COLOR = '#2563EB';

/** The chosen compartment from the list, else the fallback that carries its id. */
export function scanLocation(locations: readonly Location[], id: string): Location {
  return (
    locations.find((location) => location?.id === id) ?? {
      id,
      name: FALLBACK_LOCATION_NAME,
      color: LOCATION_COLOR,
    }
  );
}

const packagesOf = (stop: Stop): Package[] => (Array.isArray(stop?.packages) ? stop.packages : []);

export interface Assignment {
  /** The new list: the stops holding the code copied with their packages of the code changed. */
  stops: Stop[];
  /** The banner's result; null when no package of the list has the code. */
  result: ScanResult | null;
}

/** Puts every package of `code` in `stops` into `location`; `stops` is not changed. */
export function assignOnDevice(
  stops: readonly Stop[],
  code: string,
  location: Location,
): Assignment {
  let last: { before: Stop; changed: Package } | null = null;
  const next = stops.map((stop) => {
    const packages = packagesOf(stop);
    if (!packages.some((pkg) => sameTrackingCode(pkg?.kovraTn, code))) return stop;
    return {
      ...stop,
      packages: packages.map((pkg) => {
        if (!sameTrackingCode(pkg?.kovraTn, code)) return pkg;
        const changed = { ...pkg, locationId: location.id, location };
        last = { before: stop, changed };
        return changed;
      }),
    };
  });
  if (last === null) return { stops: [...stops], result: null };
  const { before, changed } = last as { before: Stop; changed: Package };
  return {
    stops: next,
    result: {
      package: { ...changed, stop: before },
      sameAddressPackages: packagesOf(before).filter(
        (pkg) => !sameTrackingCode(pkg?.kovraTn, code),
      ),
    },
  };
}

/** The banner's line of the other parcels of the stop. */
export function sameAddressLine(packages: readonly Package[]): string {
  return packages
    .map((pkg) => {
      const location = pkg?.location;
      const name = location && typeof location === 'object' ? String(location.name ?? '') : null;
      return `Seq. ${pkg?.sequence} (${name ?? 'Sem local'})`;
    })
    .join('  •  ');
}
