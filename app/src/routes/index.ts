export { fetchBaseData, showCachedLists } from './baseData';
export { selectRoute, toggleMergeRoute } from './selection';
export { fetchRouteStops, mergeStopsLists, updateLocalStopsCache, type RouteIds } from './stops';
