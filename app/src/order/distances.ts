// Where the route optimisation gets its distances: one small port, so the
// phone's estimate can later be joined by a road-distance matrix.
//
// Today the only source is the phone's own: the great-circle distance times a
// detour factor (a street route is some 30% longer than the straight line;
// the factor scales every length alike, so it changes the kilometres shown,
// never the order). It needs no connection and no street data.
//
// A road matrix belongs on the route server, where an operator can configure
// a routing service and its key: the server would answer the matrix of the
// points it is sent (metres by road, `matrixDistances` reads it, asymmetric
// one-way streets included), and a second source here would ask it when
// online and fall back to this one when the server cannot be reached or has
// no service. The optimisation takes any `DistanceSource`, so nothing else
// changes when that source comes.

import { DEFAULT_DETOUR, greatCircle, type Distances, type LatLng } from '@kovra/domain';

import type { App } from '../core/app';

export interface DistanceSource {
  /** Distances in metres between the points, in the order given. */
  distances(points: readonly LatLng[]): Promise<Distances>;
}

/** The phone's estimate: the great circle times the detour factor. */
export const straightLineDistances = {
  distances: async (points) => greatCircle(points, DEFAULT_DETOUR),
} satisfies DistanceSource;

/** The source the App's optimisation uses. */
export function distanceSourceOf(_app: App): DistanceSource {
  return straightLineDistances;
}
