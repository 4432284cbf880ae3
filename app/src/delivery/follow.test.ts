/*
 * Plays timed scripts of position reports, drags, "Meu GPS" taps and map switches against the
 * follow handlers, and checks which camera moves result. `run` builds a test app, installs a map
 * handle that writes every camera call down as a string, and steps the app's clock to each event
 * before firing it. The table compares those strings, while other tests read the app state left
 * behind. Ground distance and the region the map opens at are checked by direct calls.
 */
import { makeTestApp } from '../core/testing/testApp';
import type { DevicePosition } from '../core/state';
import {
  followDistance,
  handleMapPan,
  handleMyGps,
  handleUserLocation,
  initialMapRegion,
  setDeliveryMapView,
} from './follow';
import type { MapHandle } from '../platform/map/types';

const BASE = { latitude: -23.5505, longitude: -46.6333 };
/**
 * Degrees of latitude in one metre, at 111,320 m to a degree. Points differ in latitude only, so
 * no correction for longitude is needed: `at(9)` lies about 0.000081 degrees north of the base.
 */
const METRE = 1 / 111_320;

/** A point `north` metres north of the base, at `speed` m/s. */
const at = (north: number, speed?: number): DevicePosition => ({
  latitude: BASE.latitude + north * METRE,
  longitude: BASE.longitude,
  ...(speed === undefined ? {} : { speed }),
});

/**
 * `t` is milliseconds from the start of the run and must not decrease within a script; `report` is
 * metres north of the base. The key that is present tells the kinds apart.
 */
type Event =
  | { t: number; report: number; speed?: number }
  | { t: number; drag: true }
  | { t: number; myGps: true }
  | { t: number; mapGone: true }
  | { t: number; mapBack: true };

/** What the camera did: "follow N" (centre to the point N m north), "gps N" (region at span 0.008). */
async function run(events: Event[]) {
  const app = makeTestApp({ primary: 'http://127.0.0.1:9' });
  const t0 = app.platform.clock.now();
  const camera: string[] = [];
  // The inverse of `at`, rounded to hide floating-point error, so expectations can be written in
  // whole metres.
  const metresOf = (lat: number) => Math.round((lat - BASE.latitude) / METRE);
  const handle: MapHandle = {
    // The duration is part of the string, so a changed animation time fails the table too.
    animateCamera: (center, ms) => camera.push(`follow ${metresOf(center.latitude)} ${ms}ms`),
    animateToRegion: (region, ms) =>
      camera.push(`gps ${metresOf(region.latitude)} span ${region.latitudeDelta} ${ms}ms`),
    center: async () => null,
  };
  // Installed before the first event, so a script starts with the map on screen unless it says
  // `mapGone`.
  setDeliveryMapView(app, handle);
  for (const event of events) {
    // Advances by what is left until the event's absolute time: after an event at 2000, one at
    // 4000 moves the clock 2000 ms.
    await app.platform.clock.advance(t0 + event.t - app.platform.clock.now());
    // Tests for the key, not its value, because `report: 0` is a valid report and would be falsy.
    if ('report' in event) handleUserLocation(app, at(event.report, event.speed));
    else if ('drag' in event) handleMapPan(app);
    else if ('myGps' in event) handleMyGps(app);
    else if ('mapGone' in event) setDeliveryMapView(app, null);
    else setDeliveryMapView(app, handle);
  }
  return { camera, app };
}

describe('the camera follows the driver without fighting the finger', () => {
  // In the creeping row 9 is followed and recorded, 14 is only 5 m from it, and 17 is exactly 8 m
  // away, so the limit itself counts. In the last drag row 15,000 is 7 s after the second drag and
  // ignored, while 18,500 is 10.5 s after it and followed. In the list row 6 must not be recorded
  // without a map, or 9 would be just 3 m away and not followed.
  test.each<[string, Event[], string[]]>([
    ['the first report only records the point', [{ t: 0, report: 0 }], []],
    [
      'standing still with jitter under 8 m and a low speed never moves the camera',
      [
        { t: 0, report: 0 },
        { t: 2000, report: 3, speed: 0.4 },
        { t: 4000, report: -5, speed: 1.2 },
        { t: 6000, report: 7.9 },
        { t: 8000, report: -7.9, speed: 1.49 },
      ],
      [],
    ],
    [
      'creeping away is followed once 8 m from the last recorded point, not from the camera',
      [
        { t: 0, report: 0 },
        { t: 2000, report: 5 },
        { t: 4000, report: 9 },
        { t: 6000, report: 14 },
        { t: 8000, report: 17 },
      ],
      ['follow 9 600ms', 'follow 17 600ms'],
    ],
    [
      'moving at 2 m/s with reports 1 m apart re-centres on every report',
      [
        { t: 0, report: 0, speed: 2 },
        { t: 500, report: 1, speed: 2 },
        { t: 1000, report: 2, speed: 2 },
        { t: 1500, report: 3, speed: 2 },
      ],
      ['follow 0 600ms', 'follow 1 600ms', 'follow 2 600ms', 'follow 3 600ms'],
    ],
    [
      'a drag pauses the follow: a report 5 s later is not followed, one 11 s later is',
      [
        { t: 0, report: 0 },
        { t: 1000, drag: true },
        { t: 6000, report: 20 },
        { t: 12_000, report: 40 },
      ],
      ['follow 40 600ms'],
    ],
    [
      'the pause runs from the last drag movement',
      [
        { t: 0, report: 0 },
        { t: 1000, drag: true },
        { t: 8000, drag: true },
        { t: 15_000, report: 20 },
        { t: 18_500, report: 40 },
      ],
      ['follow 40 600ms'],
    ],
    [
      '"Meu GPS" right after a drag goes to the position at span 0.008 and ends the pause',
      [
        { t: 0, report: 0 },
        { t: 1000, drag: true },
        { t: 1500, myGps: true },
        { t: 2000, report: 20 },
      ],
      ['gps 0 span 0.008 500ms', 'follow 20 600ms'],
    ],
    [
      'after a switch to the list and back the point recorded before is still the reference',
      [
        { t: 0, report: 0 },
        { t: 1000, mapGone: true },
        { t: 2000, report: 6 },
        { t: 3000, mapBack: true },
        { t: 4000, report: 9 },
      ],
      ['follow 9 600ms'],
    ],
  ])('%s', async (_name, events, expected) => {
    // Compares the whole list in order, so an extra move fails as surely as a missing one.
    expect((await run(events)).camera).toEqual(expected);
  });

  // The report of 30 falls 1 s after the drag; the one of 50 comes long after the pause, with only
  // the missing map to stop it. Recording either would move the reference point away from 0.
  test('reports during a pause or without a map update the position but record nothing', async () => {
    const { app } = await run([
      { t: 0, report: 0 },
      { t: 1000, drag: true },
      { t: 2000, report: 30 },
      { t: 3000, mapGone: true },
      { t: 20_000, report: 50 },
    ]);
    expect(app.state.currentPosition).toEqual(at(50));
    expect(app.state.lastFollowPosition).toEqual(at(0));
  });

  test('a report without a coordinate is ignored', () => {
    const app = makeTestApp(
      { primary: 'http://127.0.0.1:9' },
      { state: { currentPosition: at(3) } },
    );
    for (const report of [
      null,
      undefined,
      { latitude: Number.NaN, longitude: 1 },
      { latitude: 1 },
    ]) {
      // The cast lets malformed reports past the type checker, as the handler must cope with them
      // at run time.
      handleUserLocation(app, report as DevicePosition | null);
    }
    expect(app.state.currentPosition).toEqual(at(3));
    expect(app.state.lastFollowPosition).toBeNull();
  });

  test('"Meu GPS" without a known position only ends the pause', async () => {
    const { camera, app } = await run([
      { t: 0, drag: true },
      { t: 10, myGps: true },
    ]);
    expect(camera).toEqual([]);
    // Zero means no pause is running; the drag just before had set a later time.
    expect(app.state.followPausedUntil).toBe(0);
  });

  test('distance is measured on the ground: a degree of longitude shrinks towards the poles', () => {
    expect(
      followDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }),
    ).toBeCloseTo(111.32, 2);
    // At 60 degrees the cosine is 0.5, so the same 0.001 degree measures 111.32 × 0.5 = 55.66 m.
    expect(
      followDistance({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 0.001 }),
    ).toBeCloseTo(55.66, 2);
  });
});

// Each axis takes the position first, then the first map stop, then the fallback. As zero counts
// as missing, latitude 0 with longitude -60 opens at the stop's -23.5 and the position's own -60.
describe('where the map opens', () => {
  const stop = (finalLat: number | null, finalLng: number | null) => ({ finalLat, finalLng });
  test.each([
    ['no position and no map stops: the fallback coordinate', null, [], -14.235, -51.925],
    [
      'no position: the first map stop',
      null,
      [stop(-23.5, -46.6), stop(-22.9, -43.2)],
      -23.5,
      -46.6,
    ],
    [
      'a position: the position',
      { latitude: -3.1, longitude: -60.0 },
      [stop(-23.5, -46.6)],
      -3.1,
      -60.0,
    ],
    [
      'a zero latitude counts as missing, each axis on its own',
      { latitude: 0, longitude: -60.0 },
      [stop(-23.5, -46.6)],
      -23.5,
      -60.0,
    ],
  ])('%s', (_name, position, stops, latitude, longitude) => {
    // The span is 0.04 whichever source gave the centre, five times wider than the one "Meu GPS"
    // uses.
    expect(initialMapRegion(position, stops)).toEqual({
      latitude,
      longitude,
      latitudeDelta: 0.04,
      longitudeDelta: 0.04,
    });
  });
});
