// The "Separação" tab: the compartment chips, the camera released for one
// read at a time, and the banner with the last scan's result. The camera
// exists only while this tab is shown (the frame draws one tab at a time).
import type { Location } from '@kovra/domain';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import type { ScanResult } from '../core/state';
import { useAppState } from '../core/useAppState';
import { BarcodeCamera, type BarcodeKind } from '../platform/BarcodeCamera';
import { Button } from '../ui/Button';
import { cameraAllowed, cameraPageIsSecure } from '../ui/camera';
import { INSECURE_PAGE_MESSAGE } from '../ui/texts';
import { colors } from '../ui/theme';
import { sameAddressLine } from './assign';
import { handleBarcodeScanned } from './scan';

/** The label kinds the sorting camera reads. */
export const SORTING_KINDS: readonly BarcodeKind[] = ['code128', 'qr', 'ean13', 'code39'];

/**
 * Chooses between the hint and the three working parts, which share nothing but the app state. A
 * chip writes `scanLocationId`, the scanner passes a read to `handleBarcodeScanned`, and the
 * banner draws `lastScanResult`. The parts therefore take no props besides `app`, and a result is
 * shown however it came into the state.
 */
export function ScanTab({ app }: { app: App }) {
  const activeRouteId = useAppState(app, (s) => s.activeRouteId);
  // Without a route the camera is not mounted at all, so no barcode can be read. This return comes
  // after the component's only hook call; a hook placed below it would run in some renders and not
  // in others, which React does not allow.
  if (!activeRouteId) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nenhuma rota selecionada</Text>
        <Button title="Ir para Minhas Rotas" onPress={() => app.set({ activeTab: 'routes' })} />
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Chips app={app} />
      <Scanner app={app} />
      <ResultBanner app={app} />
    </ScrollView>
  );
}

/**
 * A press writes the new compartment and `scanArmed: false` in a single `app.set`. A read released
 * for the old compartment can thus not be taken for the new one; the driver has to release the
 * scanner again. Pressing the chip that is already selected disarms it too.
 */
function Chips({ app }: { app: App }) {
  const locations = useAppState(app, (s) => s.locations);
  const chosen = useAppState(app, (s) => s.scanLocationId);
  return (
    <View style={styles.box}>
      <Text style={styles.boxLabel}>1. Onde você vai guardar o pacote agora?</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {locations.map((location: Location) => {
          // When `chosen` is null, or is the id of a compartment no longer in the list, no chip is
          // selected. The stored choice is left as it is.
          const selected = location.id === chosen;
          return (
            <Pressable
              key={location.id}
              role="button"
              aria-selected={selected}
              style={[styles.chip, selected && styles.chipSelected]}
              onPress={() => app.set({ scanLocationId: location.id, scanArmed: false })}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {location.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Shows the permission request or the camera with one of three overlays. The three state reads
 * stand above the early return, so the same hooks run in the same order when the permission
 * changes while the tab is open.
 */
function Scanner({ app }: { app: App }) {
  // Reduces the permission to a boolean: a null permission (not asked yet) and `{ granted: false
  // }` both lead to the request below.
  const granted = useAppState(app, (s) => s.cameraPermission?.granted === true);
  const armed = useAppState(app, (s) => s.scanArmed);
  const processing = useAppState(app, (s) => s.scanProcessing);
  // The result of `cameraAllowed` is not used here. What swaps this box for the camera is the
  // changed `cameraPermission` in the state, which the selector above picks up. The extra message
  // appears when `cameraPageIsSecure` reports false.
  if (!granted) {
    return (
      <View style={styles.permission}>
        <Text style={styles.permissionText}>Precisamos de acesso à câmera para bipar:</Text>
        <Button title="Autorizar Câmera" onPress={() => void cameraAllowed(app, null)} />
        {cameraPageIsSecure(app) ? null : (
          <Text style={styles.insecure}>{INSECURE_PAGE_MESSAGE}</Text>
        )}
      </View>
    );
  }
  // Both flags count: with `armed` and `processing` both true, `onRead` is still undefined, so a
  // second label held before the camera during a running scan is not passed on.
  const reading = armed && !processing;
  // The camera stays mounted in all three overlay states, and just its `onRead` changes, so
  // releasing the scanner does not have to start the camera anew. `processing` is tested before
  // `armed` and therefore wins when both are true. The overlay's "box-none" leaves its own area
  // open to touches while the button inside it still receives them.
  return (
    <View style={styles.camera}>
      <BarcodeCamera
        kinds={SORTING_KINDS}
        onRead={reading ? (text) => void handleBarcodeScanned(app, text) : undefined}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.overlay} pointerEvents="box-none">
        {processing ? (
          <View style={styles.pill}>
            <ActivityIndicator size="small" color="#FFFFFF" />
            <Text style={styles.pillText}>Processando bipagem...</Text>
          </View>
        ) : armed ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>Aponte para o código de barras da etiqueta</Text>
          </View>
        ) : (
          <Button title="Liberar Bipagem" onPress={() => app.set({ scanArmed: true })} />
        )}
      </View>
    </View>
  );
}

/**
 * Makes any field of the result drawable: null and undefined become an empty text, while 0 stays
 * "0", which a plain truthiness test would lose.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/**
 * Draws the last scan's result defensively, since its fields can be absent at run time whatever
 * their types say. It needs no knowledge of whether the result came from the server or was built
 * on the device.
 */
function ResultBanner({ app }: { app: App }) {
  const result: ScanResult | null = useAppState(app, (s) => s.lastScanResult);
  // Covers both the time before the first scan and a result without a package; in either case the
  // tab simply ends after the scanner.
  if (!result || !result.package) return null;
  const pkg = result.package;
  const stop = pkg.stop;
  // Anything but an array counts as no other parcels. That hides the warning and keeps
  // `sameAddressLine` from calling `map` on a value that lacks it.
  const others = Array.isArray(result.sameAddressPackages) ? result.sameAddressPackages : [];
  // The comparison runs on the converted text, so a missing stop, a null address and a blank one
  // all move on to `displayAddress`; `??` would stop at the blank one. If both are missing, the
  // line stays empty.
  const address = text(stop?.address) !== '' ? text(stop?.address) : text(stop?.displayAddress);
  // The sequence is nested inside the stop line so that it can be drawn at size 34 next to text of
  // size 18 and still flow as one line. A long address is cut after two lines.
  return (
    <View style={styles.banner} testID="scan-result">
      <View style={styles.bannerTop}>
        <Text style={styles.stopLine}>
          Parada #<Text style={styles.sequence}>{text(pkg.sequence)}</Text>
        </Text>
        <View style={styles.locationPill}>
          <Text style={styles.locationPillText}>{text(pkg.location?.name)}</Text>
        </View>
      </View>
      <Text style={styles.code}>{text(pkg.kovraTn)}</Text>
      {others.length > 0 ? (
        <View style={styles.warning}>
          <Text style={styles.warningTitle}>
            {'\u26A0\uFE0F Múltiplos pacotes neste endereço:'}
          </Text>
          <Text style={styles.warningLine}>{sameAddressLine(others)}</Text>
        </View>
      ) : null}
      <Text style={styles.address} numberOfLines={2}>
        {address}
      </Text>
    </View>
  );
}

/** Secondary text on the screen's grey background (the muted grey reads below 4.5:1 there). */
const HINT = '#475569';

/**
 * Some values depend on each other. The chip's radius of 22 is half its minimum height of 44,
 * which rounds its ends fully. The camera box needs its fixed height because the camera inside is
 * positioned absolutely and adds none, and its `overflow` clips the picture to the rounded
 * corners. The overlay sets no `bottom`, so it is just as tall as its content.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { fontSize: 16, color: HINT, textAlign: 'center' },
  box: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 12,
    marginBottom: 12,
  },
  boxLabel: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 10 },
  chip: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  chipSelected: { backgroundColor: colors.accent },
  chipText: { color: colors.accentDark, fontWeight: '700', fontSize: 15 },
  chipTextSelected: { color: '#FFFFFF' },
  permission: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 16,
    gap: 12,
    marginBottom: 12,
  },
  permissionText: { fontSize: 15, color: colors.text },
  insecure: { fontSize: 14, color: colors.warning, fontWeight: '700', lineHeight: 20 },
  camera: {
    height: 300,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#000000',
    marginBottom: 12,
  },
  overlay: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'rgba(15, 23, 42, 0.8)',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pillText: { color: '#FFFFFF', fontWeight: '600', fontSize: 14 },
  banner: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.accent,
    padding: 14,
  },
  bannerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stopLine: { fontSize: 18, fontWeight: '700', color: colors.text },
  sequence: { fontSize: 34, fontWeight: '900', color: colors.ink },
  locationPill: {
    backgroundColor: colors.accent,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '55%',
  },
  locationPillText: { color: '#FFFFFF', fontWeight: '800', fontSize: 15 },
  code: { fontSize: 15, color: colors.muted, marginTop: 4, fontWeight: '600' },
  warning: {
    backgroundColor: colors.warningBack,
    borderRadius: 10,
    padding: 10,
    marginTop: 10,
  },
  warningTitle: { color: colors.warning, fontWeight: '800', fontSize: 14 },
  warningLine: { color: colors.warning, fontSize: 14, marginTop: 4 },
  address: { fontSize: 15, color: colors.text, marginTop: 10 },
});
