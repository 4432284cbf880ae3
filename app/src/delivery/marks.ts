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

/** The position of the first package of that id in a stop's packages; -1 when none. */
function indexIn(packages: readonly Package[], packageId: string): number {
  for (let i = 0; i < packages.length; i++) {
    const pkg = packages[i];
    if (pkg !== null && pkg !== undefined && String(pkg.id) === packageId) return i;
  }
  return -1;
}

const packagesOf = (stop: Stop | null | undefined): readonly Package[] | null =>
  stop !== null && stop !== undefined && Array.isArray(stop.packages) ? stop.packages : null;

/** The list with `change` applied to every package of that id; the same list when none has it. */
export function changePackages(
  stops: readonly Stop[],
  packageId: string,
  change: (pkg: Package) => Package,
): Stop[] {
  let next: Stop[] | null = null;
  for (let at = 0; at < stops.length; at++) {
    const stop = stops[at];
    const packages = packagesOf(stop);
    const first = packages === null ? -1 : indexIn(packages, packageId);
    if (packages === null || first < 0) continue;
    const changed = packages.slice();
    for (let i = first; i < changed.length; i++) {
      if (String(changed[i]?.id) === packageId) changed[i] = change(changed[i]);
    }
    next ??= stops.slice();
    next[at] = { ...stop, packages: changed };
  }
  return next ?? (stops as Stop[]);
}

/** The first package of that id in the list; undefined when none has it. */
export function packageOf(stops: readonly Stop[], packageId: string): Package | undefined {
  for (let at = 0; at < stops.length; at++) {
    const packages = packagesOf(stops[at]);
    const i = packages === null ? -1 : indexIn(packages, packageId);
    if (packages !== null && i >= 0) return packages[i];
  }
  return undefined;
}

/** The status of the first package of that id in the list; undefined when none has it. */
export const statusOf = (stops: readonly Stop[], packageId: string): unknown =>
  packageOf(stops, packageId)?.status;

/** A package's tracking code; null for none or an empty one. */
export const codeIn = (pkg: Package | undefined): string | null =>
  pkg !== undefined && typeof pkg.kovraTn === 'string' && pkg.kovraTn !== '' ? pkg.kovraTn : null;

/** The tracking code of the first package of that id in the list; null when none has it. */
export const codeOf = (stops: readonly Stop[], packageId: string): string | null =>
  codeIn(packageOf(stops, packageId));

/**
 * Sets the delivered state decided at the tap on every package of that id,
 * with the delivery `details` that go with it.
 */
export const markDelivered = (
  stops: readonly Stop[],
  packageId: string,
  target: { status: string; completedAt: string | null },
  details: Partial<Package> = {},
): Stop[] => changePackages(stops, packageId, (pkg) => ({ ...pkg, ...target, ...details }));

/** Flips every package of that id between failed and pending; `completedAt` stays. */
export const flipFailed = (stops: readonly Stop[], packageId: string): Stop[] =>
  changePackages(stops, packageId, (pkg) => ({ ...pkg, status: toggledFailed(pkg.status) }));

/**
 * Sets the failed mark decided at the tap (failed or pending), with the
 * `details` that go with it; `completedAt` stays.
 */
export const markFailed = (
  stops: readonly Stop[],
  packageId: string,
  status: string,
  details: Partial<Package> = {},
): Stop[] => changePackages(stops, packageId, (pkg) => ({ ...pkg, status, ...details }));
