// "Otimizar Rota" and "Otimizar o restante": the open stops of the working
// routes (merged routes together) put in the shortest order found from where
// the driver stands, on the phone and without a connection. The path starts
// at the driver's last position (without one, at the first open stop shown),
// goes through the locked head in its order, then through every other open
// stop with a point, and ends wherever is shortest. Finished stops stay where
// the list puts them; open stops without a point are left out and come after
// the ordered ones, in the list's own order. The result line tells the path's
// length before and after, and keeps the order before it for "Desfazer".
//
// Sharp edges.
// - The solver runs on the UI thread in slices of at most SLICE_MS, each
//   followed by a timer of 0 ms, so taps, scrolls and map pans go between two
//   slices. Its clock is the engine's monotonic one (performance.now): the
//   slices and the budget are real time, whatever the App's clock says.
// - The order the driver had is the solver's start (`initial`), so the
//   result is never longer than it.
// - While it runs the driver may go on working: marks only move stops to the
//   finished group (the order does not care); a hand move, or another set of
//   working routes, makes the result stale and it is dropped.

import { MAX_TOUR_POINTS, TourSolver, hasCoordinate, pathLength } from '@kovra/domain';

import type { App } from '../core/app';
import type { Coordinate } from '../core/state';
import type { DeliveryStop } from '../delivery/stopLists';
import { NOTHING_TO_OPTIMISE, ORDER_ALERT_TITLE, tooManyToOptimise } from '../ui/texts';
import { distanceSourceOf, type DistanceSource } from './distances';
import { currentOrder, orderRevision, setRouteOrder, shownStops, workingKey } from './routeOrder';
import { lockedOpen, openIds } from './sequence';

/** The longest slice of work on the UI thread, ms. */
export const SLICE_MS = 8;
/** The optimisation's whole budget, ms of real time. */
export const SOLVE_MS = 1500;

const monotonic = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

/** A stop's point, or none when it has no usable one. */
function pointOf(stop: DeliveryStop): Coordinate | null {
  const { finalLat: latitude, finalLng: longitude } = stop;
  if (!hasCoordinate(latitude) || !hasCoordinate(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The driver's last position, or none. */
function positionOf(app: App): Coordinate | null {
  const position = app.state.currentPosition;
  if (!position || !hasCoordinate(position.latitude) || !hasCoordinate(position.longitude)) {
    return null;
  }
  if (Math.abs(position.latitude) > 90 || Math.abs(position.longitude) > 180) return null;
  return { latitude: position.latitude, longitude: position.longitude };
}

/** Steps the solver in slices until it is done or `wanted` says no more. */
function inSlices(app: App, solver: TourSolver, wanted: () => boolean): Promise<void> {
  const { clock } = app.platform;
  return new Promise((done, fail) => {
    const slice = () => {
      try {
        if (!wanted() || solver.step(monotonic() + SLICE_MS)) done();
        else clock.setTimeout(slice, 0);
      } catch (failure) {
        fail(failure);
      }
    };
    clock.setTimeout(slice, 0);
  });
}

/**
 * Orders the open stops of the working routes from the driver's position,
 * keeping the locked head; answers when the new order is shown (or nothing
 * was to be done). An optimisation already under way for these routes is
 * not started again.
 */
export async function optimiseRoute(
  app: App,
  source: DistanceSource = distanceSourceOf(app),
): Promise<void> {
  const key = workingKey(app.state);
  if (key === '') return;
  const running = app.state.orderRun;
  if (running?.kind === 'solving' && running.key === key) return;

  const revision = orderRevision(app);
  const stale = () => workingKey(app.state) !== key || orderRevision(app) !== revision;
  app.set({ orderRun: { kind: 'solving', key } });
  try {
    // "Otimizando…" is drawn before any of the work
    await new Promise<void>((resolve) => app.platform.clock.setTimeout(resolve, 0));
    if (stale()) return;
    const previous = currentOrder(app.state);
    const shown = shownStops(app.state);
    const byId = new Map(shown.map((stop) => [String(stop.id), stop]));
    const locked = lockedOpen(previous, openIds(shown));
    const lockedSet = new Set(locked);
    const pointed = (stop: DeliveryStop | undefined): stop is DeliveryStop =>
      !!stop && pointOf(stop) !== null;
    const stops = [
      ...locked.map((id) => byId.get(id)).filter(pointed),
      ...shown.filter((stop) => !stop.allVisibleDone && !lockedSet.has(String(stop.id))),
    ].filter(pointed);
    const lockedPointed = stops.filter((stop) => lockedSet.has(String(stop.id))).length;
    if (stops.length === 0) {
      app.platform.alert.alert(ORDER_ALERT_TITLE, NOTHING_TO_OPTIMISE);
      return;
    }
    const position = positionOf(app);
    const offset = position ? 1 : 0;
    if (stops.length + offset > MAX_TOUR_POINTS) {
      app.platform.alert.alert(ORDER_ALERT_TITLE, tooManyToOptimise(MAX_TOUR_POINTS - offset));
      return;
    }
    const points = [...(position ? [position] : []), ...stops.map((stop) => pointOf(stop)!)];
    const distances = await source.distances(points);
    if (stale()) return;
    // The head: the position (or the first stop), then the locked stops with a point.
    const lockedPoints = Array.from({ length: lockedPointed }, (_, i) => i + offset);
    const current = points.map((_, i) => i);
    const solver = new TourSolver(distances, {
      start: 0,
      locked: position ? lockedPoints : lockedPoints.slice(1),
      initial: current,
      timeMs: SOLVE_MS,
      stall: Math.max(200, 5 * points.length),
      seed: 1,
      now: monotonic,
    });
    await inSlices(app, solver, () => !stale());
    if (stale()) return;
    const best = solver.best();
    const beforeM = pathLength(distances, current);
    const placed = best.order
      .filter((i) => i >= offset)
      .map((i) => String(stops[i - offset].id))
      .filter((id) => !lockedSet.has(id));
    // the new order is shown in a turn of its own, after the last slice
    await new Promise<void>((resolve) => app.platform.clock.setTimeout(resolve, 0));
    if (stale()) return;
    await setRouteOrder(
      app,
      { key, stopIds: [...locked, ...placed], lockedIds: locked },
      { kind: 'done', key, beforeM, afterM: best.length, previous },
    );
  } finally {
    const run = app.state.orderRun;
    if (run?.kind === 'solving' && run.key === key) app.set({ orderRun: null });
  }
}
