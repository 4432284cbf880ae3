export {
  DEFAULT_DETOUR,
  EARTH_RADIUS_M,
  greatCircle,
  haversineMetres,
  matrixDistances,
  roundedEuclidean,
} from './distances';
export type { Distances, LatLng, PlanePoint } from './distances';
export { MAX_TOUR_POINTS, TourSolver, mulberry32, pathLength, solveTour } from './solver';
export type { TourOptions, TourResult } from './solver';
