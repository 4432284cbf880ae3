// The two marks of a package as pure changes of a stop list: the delivered
// flip and the failed flip, the same the route server applies. Used on the
// device when the driver taps, and over every server list while the tap
// waits in the queue.
//
// Only the stops holding the package get a new record (and in them only the
// package); every other stop of the list is the same object, so the views
// redraw only what changed and each route's cache can tell it is untouched.

import {
  STATUS_DELIVERED,
  toggledComplete,
  toggledFailed,
  type Package,
  type Stop,
} from '@kovra/domain';

/** The delivered flip decided at `at`: delivered with that time, or pending without one. */
export function deliveredTarget(
  status: unknown,
  at: string,
): { status: string; completedAt: string | null } {
  const next = toggledComplete(status);
  return { status: next, completedAt: next === STATUS_DELIVERED ? at : null };
}

/** The list with `change` applied to every package of that id; the same list when none has it. */
export function changePackages(
  stops: readonly Stop[],
  packageId: string,
  change: (pkg: Package) => Package,
): Stop[] {
  let touched = false;
  const next = stops.map((stop) => {
    const packages = Array.isArray(stop?.packages) ? stop.packages : null;
    if (!packages || !packages.some((pkg) => String(pkg?.id) === packageId)) return stop;
    touched = true;
    return {
      ...stop,
      packages: packages.map((pkg) => (String(pkg?.id) === packageId ? change(pkg) : pkg)),
    };
  });
  return touched ? next : (stops as Stop[]);
}

/** The status of the first package of that id in the list; undefined when none has it. */
export function statusOf(stops: readonly Stop[], packageId: string): unknown {
  for (const stop of stops) {
    const found = stop?.packages?.find((pkg) => String(pkg?.id) === packageId);
    if (found) return found.status;
  }
  return undefined;
}

/** The tracking code of the first package of that id in the list; null when none has it. */
export function codeOf(stops: readonly Stop[], packageId: string): string | null {
  for (const stop of stops) {
    const found = stop?.packages?.find((pkg) => String(pkg?.id) === packageId);
    if (found)
      return typeof found.kovraTn === 'string' && found.kovraTn !== '' ? found.kovraTn : null;
  }
  return null;
}

/** Sets the delivered state decided at the tap on every package of that id. */
export const markDelivered = (
  stops: readonly Stop[],
  packageId: string,
  target: { status: string; completedAt: string | null },
): Stop[] => changePackages(stops, packageId, (pkg) => ({ ...pkg, ...target }));

/** Flips every package of that id between failed and pending; `completedAt` stays. */
export const flipFailed = (stops: readonly Stop[], packageId: string): Stop[] =>
  changePackages(stops, packageId, (pkg) => ({ ...pkg, status: toggledFailed(pkg.status) }));

/** Sets the failed mark decided at the tap (failed or pending); `completedAt` stays. */
export const markFailed = (stops: readonly Stop[], packageId: string, status: string): Stop[] =>
  changePackages(stops, packageId, (pkg) => ({ ...pkg, status }));
