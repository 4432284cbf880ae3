// The add-stop dialog's operations: saving a parcel typed, spoken or read
// from its label, the voice input and the dictation dialog, the label-scanner
// opening, and the mini map's moves of the preview.
//
// Sharp edges. Stops and parcels added here go into the stop list and the
// working routes' caches first, through `updateLocalStopsCache`, under ids of
// the device; then they are sent to the route server, or queued when it
// cannot take them now (routes/handMade.ts), and the server's ids take the
// device's once it has them. Until then the stop loader keeps them across the
// server's reloads. A parcel whose address has
// the same key as a stop of the list joins that stop, which keeps its own
// point, also when the preview was moved on the mini map. The sequence runs
// on from the highest of every shown stop (of all merged routes). With no
// route selected the save is refused: a parcel on no route would be shown by
// no route and lost at the next change of selection. The parcel's route is
// the active route, or the first working route when the active one is not
// among them. Confirming without a
// preview only searches; the driver sees the point and confirms again. A code
// a parcel of the working routes already carries is refused with the stop
// that holds it (manualstops/codes.ts): one code, one parcel.

import {
  STATUS_PENDING,
  addressKey,
  manualPackageId,
  manualStopId,
  manualTrackingCode,
  normalizeAddrText,
  type Location,
  type Package,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { focusLater, handleOf } from '../core/handles';
import type { AddressPreview, Coordinate } from '../core/state';
import { updateLocalStopsCache } from '../routes';
import { sendDeviceRecordsOnce, sendHandParcel } from '../routes/handMade';
import { CAMERA_DENIED_MESSAGE } from '../ui/texts';
import { parcelWithCode, warnCodeTaken } from './codes';
import { openLabelReader } from './labelRead';
import { MOVED_LABEL, searchManualAddress } from './lookup';

export const VOICE_PROMPT = 'Fale o endereco da entrega...';
export const DICTATION_FOCUS_MS = 200;
export const DICTATION_SEARCH_MS = 150;
export const FLY_TO_SPAN = 0.005;
export const FLY_TO_MS = 500;

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

// Pure parts --------------------------------------------------------------------

const sequenceOf = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** One more than the highest package sequence of the list (missing or not a number: 0). */
export function nextSequence(stops: readonly Stop[]): number {
  let highest = 0;
  for (const stop of stops) {
    for (const pkg of Array.isArray(stop?.packages) ? stop.packages : []) {
      highest = Math.max(highest, sequenceOf(pkg?.sequence));
    }
  }
  return highest + 1;
}

/** The code typed or read, trimmed; else "MAN-" and the sequence, at least 3 digits. */
export function manualCode(code: string, sequence: number): string {
  const typed = code.trim();
  return typed !== '' ? typed : manualTrackingCode(sequence);
}

export interface ManualParcel {
  now: number;
  address: string;
  code: string;
  location: Location | null;
  routeId: string;
  preview: Pick<AddressPreview, 'latitude' | 'longitude' | 'isManualPinned'>;
}

/**
 * `stops` with the parcel added: to the first stop of the same address key,
 * which keeps its point; else in a new stop at the preview's point, last.
 */
export function withManualParcel(stops: readonly Stop[], parcel: ManualParcel): Stop[] {
  const sequence = nextSequence(stops);
  const pkg: Package = {
    id: manualPackageId(parcel.now),
    sequence,
    kovraTn: manualCode(parcel.code, sequence),
    status: STATUS_PENDING,
    locationId: parcel.location ? parcel.location.id : null,
    location: parcel.location,
    routeId: parcel.routeId,
  };
  const key = normalizeAddrText(parcel.address);
  const at = key === '' ? -1 : stops.findIndex((stop) => !!stop && addressKey(stop) === key);
  if (at >= 0) {
    const joined = stops[at];
    const packages = Array.isArray(joined.packages) ? joined.packages : [];
    return stops.map((stop, i) => (i === at ? { ...joined, packages: [...packages, pkg] } : stop));
  }
  const stop: Stop = {
    id: manualStopId(parcel.now),
    address: parcel.address,
    displayAddress: parcel.address,
    finalLat: parcel.preview.latitude,
    finalLng: parcel.preview.longitude,
    isManualPinned: parcel.preview.isManualPinned,
    routeId: parcel.routeId,
    packages: [pkg],
  };
  return [...stops, stop];
}

// Operations ----------------------------------------------------------------------

/** The stop and parcel a list made by `withManualParcel` at `now` holds, and whether it joined a stop. */
export function addedParcel(
  stops: readonly Stop[],
  now: number,
): { stop: Stop; pkg: Package; joined: boolean } | null {
  const id = manualPackageId(now);
  for (const stop of stops) {
    const pkg = Array.isArray(stop?.packages) ? stop.packages.find((p) => p?.id === id) : undefined;
    if (pkg) return { stop, pkg, joined: stop.id !== manualStopId(now) };
  }
  return null;
}

/** The address to save: the preview's, else the typed one, trimmed. */
const addressToSave = (app: App): string => {
  const shown = app.state.addressPreview;
  return (
    shown && text(shown.address) !== '' ? text(shown.address) : app.state.manualAddress
  ).trim();
};

/** The primary button: saves the parcel at the preview, or searches first when there is none. */
export async function confirmAddManualStop(app: App): Promise<void> {
  if (addressToSave(app) === '') {
    app.platform.alert.alert('Aviso', 'Informe o endereço antes de adicionar.');
    return;
  }
  if (!app.state.addressPreview) {
    await searchManualAddress(app);
    return;
  }
  if (app.state.activeRouteId === null && app.state.mergedRouteIds.length === 0) {
    app.platform.alert.alert(
      'Nenhuma rota selecionada',
      'Crie ou selecione uma rota na aba Rotas antes de adicionar um endereço.',
    );
    return;
  }
  // What an earlier build kept on the device only goes to the server first.
  await sendDeviceRecordsOnce(app);
  await saveManualParcel(app);
}

/**
 * Saves the parcel at the preview shown now, on the device and then on the
 * route server; nothing when the preview or every working route went while
 * the earlier records were queued.
 */
async function saveManualParcel(app: App): Promise<void> {
  const shown = app.state.addressPreview;
  const address = addressToSave(app);
  const { mergedRouteIds, activeRouteId } = app.state;
  if (!shown || address === '' || (activeRouteId === null && mergedRouteIds.length === 0)) return;
  // The active route, when it is one of the working routes: a parcel of a
  // route outside them would be written into none of their caches.
  const ids = mergedRouteIds.length > 0 ? mergedRouteIds : [activeRouteId as string];
  const routeId = activeRouteId !== null && ids.includes(activeRouteId) ? activeRouteId : ids[0];
  const chosen = app.state.manualLocationId;
  const location = app.state.locations.find((l) => l?.id === chosen) ?? null;
  const code = manualCode(app.state.manualPackageCode, nextSequence(app.state.stops));
  const holder = parcelWithCode(app.state.stops, code);
  if (holder) {
    warnCodeTaken(app, holder);
    return;
  }
  const now = app.platform.clock.now();
  const stops = withManualParcel(app.state.stops, {
    now,
    address,
    code: app.state.manualPackageCode,
    location,
    routeId,
    preview: shown,
  });
  const added = addedParcel(stops, now) as NonNullable<ReturnType<typeof addedParcel>>;
  // Nothing is waited for before the device step: the list is this moment's.
  await sendHandParcel(app, added, async () => {
    await updateLocalStopsCache(app, ids, stops);
    app.set({
      manualAddress: '',
      manualPackageCode: '',
      addressPreview: null,
      addStopVisible: false,
      routeViewMode: 'map',
    });
    handleOf(app, 'deliveryMapView')?.animateToRegion(
      {
        latitude: shown.latitude,
        longitude: shown.longitude,
        latitudeDelta: FLY_TO_SPAN,
        longitudeDelta: FLY_TO_SPAN,
      },
      FLY_TO_MS,
    );
  });
}

/** "Fechar" and the back button: the dialog goes, its fields stay. */
export function closeAddStop(app: App): void {
  app.set({ labelScannerVisible: false, addStopVisible: false });
}

/** The address field: every change drops the preview. */
export function handleManualAddressChange(app: App, address: string): void {
  app.set({ manualAddress: address, addressPreview: null });
}

/** The compartment chips: a tap chooses, a tap on the chosen one clears. */
export function handleChooseLocation(app: App, id: string): void {
  app.set({ manualLocationId: app.state.manualLocationId === id ? null : id });
}

/**
 * The mini map came to rest: its centre becomes the preview's point, placed
 * by hand. A report at the preview's own point (a map telling where it
 * opened) moves nothing.
 */
export function handleMiniMapRegion(app: App, center: Coordinate): void {
  const preview = app.state.addressPreview;
  if (!preview) return;
  const same =
    Math.abs(center.latitude - preview.latitude) < 1e-9 &&
    Math.abs(center.longitude - preview.longitude) < 1e-9;
  if (same) return;
  app.set({
    addressPreview: {
      ...preview,
      latitude: center.latitude,
      longitude: center.longitude,
      isManualPinned: true,
      label: MOVED_LABEL,
    },
  });
}

/** The two label buttons: the scanner when the camera is allowed, else the alert. */
export function openLabelScanner(app: App): Promise<void> {
  return openLabelReader(app, CAMERA_DENIED_MESSAGE);
}

/** "Microfone": the speech module when there is one and it works, else the dictation dialog. */
export async function startVoiceInput(app: App): Promise<void> {
  app.platform.keyboard.dismiss();
  const voice = app.platform.googleVoice;
  if (voice && typeof voice.recognizeSpeech === 'function') {
    try {
      const heard = text(await voice.recognizeSpeech(VOICE_PROMPT)).trim();
      if (heard !== '') {
        app.set({ manualAddress: heard, addressPreview: null });
        void searchManualAddress(app, heard);
      }
      return;
    } catch {
      // recognition cannot run: the dictation dialog below
    }
  }
  app.set({ dictationText: app.state.manualAddress, dictationVisible: true });
  focusLater(app, 'dictationField', DICTATION_FOCUS_MS);
}

/** The dictation dialog's "Cancelar" (and the back button). */
export function handleCancelDictation(app: App): void {
  app.platform.keyboard.dismiss();
  app.set({ dictationVisible: false });
}

/** "Usar e Buscar": the dictated text replaces the address and is searched, as dictated. */
export function handleUseDictation(app: App): void {
  const dictated = app.state.dictationText.trim();
  app.platform.keyboard.dismiss();
  app.set({ dictationVisible: false });
  if (dictated === '') return;
  app.set({ manualAddress: dictated, addressPreview: null });
  app.platform.clock.setTimeout(() => void searchManualAddress(app, dictated), DICTATION_SEARCH_MS);
}
