// Finding a point for an address typed or spoken by the driver, in three
// tiers: the driver's own history (every stop on the device with a point, so
// an address delivered before gets the same point again, a corrected one
// included), then the geocoder with a city hint, and last the phone's
// position. The outcome is an `AddressPreview` the add-stop dialog shows and
// the driver can still move. Also the driver city that serves as the hint:
// typed in the dialog, or detected from the position.
//
// Sharp edges. The history walk keeps the first qualifying stop and lets a
// later one replace it only when the later is pinned and the best is not, or
// exact and the best is not: so an unpinned exact match loses to a later
// pinned partial one, which loses again to a later exact one. Stops of the
// shown list come before every cache, so they win a tie. A typed key shorter
// than 6 characters matches only an equal key. A failure anywhere in the
// history, the hint or the geocoder gives the "Sem conexão" preview at the
// position; a geocoder that finds nothing gives the "Não achou" one, never an
// alert; the route server's geocoder answering that it is asked too often
// (429) or cannot answer now (424) gives a preview that says so instead of
// "Sem conexão". Two searches may run at once; the last to end sets the preview. The
// driver city is stored without waiting, and a failed write is ignored. A
// field holding only spaces is an unlocked city that is not empty: automatic
// detection leaves it alone, while the hint reads it as empty.

import { FALLBACK_COORDINATE, normalizeAddrText, type Stop } from '@kovra/domain';

import { bindWork, type App } from '../core/app';
import type { AddressPreview, Coordinate, DevicePosition } from '../core/state';
import { RefusalError } from '../net';
import type { GeocodedPlace } from '../platform/ports';
import { listStopsCacheKeys, readDriverCity, readEntry, writeDriverCity } from '../store/store';
import { CACHE_STOPS_PREFIX } from '../store/keys';
import { GEOCODER_BUSY_LABEL, GEOCODER_UNAVAILABLE_LABEL } from '../ui/texts';
import { fastAddressText, historyFilter } from './addressKeys';
import { geocodeAddress, reverseGeocode } from './geocoding';

export const HISTORY_LABEL = 'Já feito antes! Coordenada exata do histórico';
export const GEOCODER_LABEL = 'Endereço inédito encontrado no Google Maps';
export const NOT_FOUND_LABEL =
  'Não achou no mapa — usando seu GPS atual (use Ajustar local da entrega)';
export const FAILED_LABEL = 'Sem conexão — usando seu GPS atual';
export const MOVED_LABEL = 'Ajustar local da entrega no centro do mapa';

/** The route server's answers for its geocoder asked too often, and not answering. */
const GEOCODER_BUSY_STATUS = 429;
const GEOCODER_UNAVAILABLE_STATUS = 424;

/** The title of the preview at the position after a failed search. */
export function failedSearchLabel(failure: unknown): string {
  if (failure instanceof RefusalError) {
    if (failure.refusedStatus === GEOCODER_BUSY_STATUS) return GEOCODER_BUSY_LABEL;
    if (failure.refusedStatus === GEOCODER_UNAVAILABLE_STATUS) return GEOCODER_UNAVAILABLE_LABEL;
  }
  return FAILED_LABEL;
}

/** Typed keys from this length on also match inside a stored key, and the other way round. */
export const PARTIAL_MATCH_MIN = 6;

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

// History ---------------------------------------------------------------------

/** The walk over history candidates: the best so far and how it matched. */
export class HistoryWalk {
  best: Stop | null = null;
  private bestExact = false;
  private bestPinned = false;

  private readonly mayMatch: (address: string) => boolean;

  constructor(readonly typedKey: string) {
    this.mayMatch = historyFilter(typedKey, typedKey.length >= PARTIAL_MATCH_MIN);
  }

  /**
   * Offers every stop of one list, in order. This runs for every stop on the
   * device on each search, and a phone's engine may have no JIT: the loop
   * calls nothing per stop but the quick refusal (a call, and an imported
   * binding read, each costs there about as much as a dozen plain steps).
   */
  offer(list: readonly unknown[]): void {
    const typed = this.typedKey;
    const partial = typed.length >= PARTIAL_MATCH_MIN;
    const mayMatch = this.mayMatch;
    for (let i = 0; i < list.length; i++) {
      const candidate = list[i];
      if (typeof candidate !== 'object' || candidate === null) continue;
      const stop = candidate as Record<string, unknown>;
      // The point first: it is cheap, and most stops without one never need a key.
      // (`hasCoordinate` written out: a finite number other than 0; x - x is 0 for finite x only.)
      const lat = stop.finalLat;
      if (typeof lat !== 'number' || lat === 0 || lat - lat !== 0) continue;
      const lng = stop.finalLng;
      if (typeof lng !== 'number' || lng === 0 || lng - lng !== 0) continue;
      // Its `address`, or `displayAddress` when that is empty: the text its key is made of.
      let address = typeof stop.address === 'string' ? stop.address : text(stop.address);
      if (address === '') {
        address =
          typeof stop.displayAddress === 'string' ? stop.displayAddress : text(stop.displayAddress);
      }
      // Then the quick refusal on the stored text: most addresses never need a key.
      if (!mayMatch(address) || Array.isArray(candidate)) continue;
      const key = fastAddressText(address);
      if (key === '') continue;
      const exact = key === typed;
      if (!exact && !(partial && (key.includes(typed) || typed.includes(key)))) continue;
      const pinned = stop.isManualPinned === true;
      if (this.best === null || (pinned && !this.bestPinned) || (exact && !this.bestExact)) {
        this.best = candidate as Stop;
        this.bestExact = exact;
        this.bestPinned = pinned;
      }
    }
  }
}

/** The best history stop for `searched` over the lists in order; null when none qualifies. */
export function bestHistoryStop(
  searched: string,
  lists: Iterable<readonly unknown[]>,
): Stop | null {
  const walk = new HistoryWalk(normalizeAddrText(searched));
  for (const list of lists) walk.offer(list);
  return walk.best;
}

/**
 * The history walk over `stops` and then every stops cache on the device, in
 * the order the store lists its keys; a cache that is missing or does not
 * parse is skipped. Store failures reach the caller.
 */
export async function searchHistory(app: App, searched: string): Promise<Stop | null> {
  const walk = new HistoryWalk(normalizeAddrText(searched));
  walk.offer(app.state.stops);
  for (const key of await listStopsCacheKeys(app.platform)) {
    const entry = await readEntry(app.platform, key as `${typeof CACHE_STOPS_PREFIX}${string}`);
    if (entry.kind === 'value') walk.offer(entry.value);
  }
  return walk.best;
}

// City hint and query -----------------------------------------------------------

/** "Aimorés - MG" at the end of an address: a run of letters and spaces, a hyphen, a state. */
const CITY_IN_ADDRESS = /[A-Za-z\u00C0-\u00FF\s]{3,35}\s*-\s*[A-Z]{2}(?![A-Za-z0-9_])/;

/** The city and state written in an address ("…, Aimorés - MG" gives "Aimorés - MG"); "" when none. */
export function cityInAddress(address: string): string {
  const found = CITY_IN_ADDRESS.exec(address);
  return found ? found[0].trim() : '';
}

/** "City - REGION" of a geocoded place (the city, else the subregion); "" when it names none. */
export function placeCity(place: GeocodedPlace | undefined): string {
  const name = text(place?.city) !== '' ? text(place?.city) : text(place?.subregion);
  if (name === '') return '';
  const region = text(place?.region);
  return region === '' ? name : `${name} - ${region}`;
}

/** A text that already names a state (" - MG", " -sp") or the country goes to the geocoder as it is. */
const NAMES_REGION = /\s-\s*[A-Za-z]{2}(?![A-Za-z0-9_])/;

/** What the geocoder is asked for the searched text and the hint. */
export function geocoderQuery(searched: string, hint: string): string {
  if (NAMES_REGION.test(searched) || searched.toLowerCase().includes('brasil')) return searched;
  return hint !== '' ? `${searched}, ${hint}, Brasil` : `${searched}, Brasil`;
}

const hasLatitude = (position: DevicePosition | null): position is DevicePosition =>
  !!position && typeof position.latitude === 'number' && Number.isFinite(position.latitude);

/** The driver city, else the city of the first stop's address, else the city at the position. */
export async function cityHint(app: App): Promise<string> {
  const typed = app.state.driverCity.trim();
  if (typed !== '') return typed;
  const first = app.state.stops[0];
  if (first) {
    const written = cityInAddress(
      text(first.address) !== '' ? text(first.address) : text(first.displayAddress),
    );
    if (written !== '') return written;
  }
  const position = app.state.currentPosition;
  if (!hasLatitude(position)) return '';
  try {
    return placeCity((await reverseGeocode(app, position))[0]);
  } catch {
    return '';
  }
}

// The search ------------------------------------------------------------------------

/** The position, or the fallback coordinate when none is known. */
function positionOrFallback(app: App): Coordinate {
  const position = app.state.currentPosition;
  if (hasLatitude(position) && typeof position.longitude === 'number') {
    return { latitude: position.latitude, longitude: position.longitude };
  }
  return { latitude: FALLBACK_COORDINATE.latitude, longitude: FALLBACK_COORDINATE.longitude };
}

function historyPreview(stop: Stop, searched: string): AddressPreview {
  const address =
    text(stop.address) !== ''
      ? text(stop.address)
      : text(stop.displayAddress) !== ''
        ? text(stop.displayAddress)
        : searched;
  return {
    source: 'history',
    label: HISTORY_LABEL,
    address,
    latitude: stop.finalLat as number,
    longitude: stop.finalLng as number,
    isManualPinned: stop.isManualPinned === true,
  };
}

const pointPreview = (
  source: AddressPreview['source'],
  label: string,
  address: string,
  point: Coordinate,
): AddressPreview => ({
  source,
  label,
  address,
  latitude: point.latitude,
  longitude: point.longitude,
  isManualPinned: false,
});

/**
 * Finds a point for `address`, or for `manualAddress` when called without
 * one, and sets `addressPreview`. An empty text from the buttons is told; an
 * empty text argument (the voice paths) stops silently.
 */
export async function searchManualAddress(app: App, address?: string): Promise<void> {
  app.platform.keyboard.dismiss();
  const searched = (address !== undefined ? text(address) : app.state.manualAddress).trim();
  if (searched === '') {
    if (address === undefined) {
      app.platform.alert.alert(
        'Endereço vazio',
        'Fale no microfone ou digite o endereço primeiro.',
      );
    }
    return;
  }
  app.set({ isSearchingAddress: true, addressPreview: null });
  let preview: AddressPreview;
  try {
    const stop = await searchHistory(app, searched);
    if (stop) {
      preview = historyPreview(stop, searched);
    } else {
      const query = geocoderQuery(searched, await cityHint(app));
      const [found] = await geocodeAddress(app, query);
      preview = found
        ? pointPreview('google', GEOCODER_LABEL, searched, found)
        : pointPreview('gps', NOT_FOUND_LABEL, searched, positionOrFallback(app));
    }
  } catch (failure) {
    preview = pointPreview('gps', failedSearchLabel(failure), searched, positionOrFallback(app));
  }
  app.set({ addressPreview: preview, isSearchingAddress: false });
}

// Driver city ---------------------------------------------------------------------------

/** A detected or chosen city: unlocked, stored without waiting. */
export function updateDriverCity(app: App, city: string): void {
  app.set({ driverCity: city, driverCityLocked: false });
  void writeDriverCity(app.platform, { city, locked: false });
}

/** The city field as the driver types: locked while it holds more than spaces. */
export function handleDriverCityChange(app: App, city: string): void {
  const locked = city.trim() !== '';
  app.set({ driverCity: city, driverCityLocked: locked });
  void writeDriverCity(app.platform, { city, locked });
}

/**
 * The city at the position, put in unless the driver typed one (`force`, the
 * "GPS" button, replaces a typed one too). Without a position, or on any
 * failure, nothing changes.
 */
export async function detectCityFromGps(app: App, force = false): Promise<void> {
  const position = app.state.currentPosition;
  if (!hasLatitude(position)) return;
  try {
    const city = placeCity((await reverseGeocode(app, position))[0]);
    if (city !== '' && (force || !app.state.driverCityLocked)) updateDriverCity(app, city);
  } catch {
    // silent: the city stays as it was
  }
}

/** Start-up: the stored city, when it reads and is not empty. */
export async function loadDriverCity(app: App): Promise<void> {
  try {
    const stored = await readDriverCity(app.platform);
    if (stored && stored.city !== '') {
      app.set({ driverCity: stored.city, driverCityLocked: stored.locked });
    }
  } catch {
    // an unreadable store leaves the city empty
  }
}

/**
 * Start-up: each change of `currentPosition` while no city is set runs the
 * detection. One detection at a time: the fixes of a moving phone come every
 * few seconds, and a detection that finds nothing must not pile up lookups.
 * A sign-in runs it again at the last fix: in the browser the geocoder is the
 * route server's, which answers signed-in drivers only, so the first fix of a
 * phone that stands still at the sign-in screen finds no city.
 */
export function watchCityDetection(app: App): () => void {
  let running = false;
  return bindWork(app, ['currentPosition', 'authToken'], () => {
    if (running || app.state.driverCity !== '' || app.state.driverCityLocked) return;
    if (!hasLatitude(app.state.currentPosition)) return;
    running = true;
    void detectCityFromGps(app).finally(() => {
      running = false;
    });
  });
}
