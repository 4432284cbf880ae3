// The pin dialog: a full-screen satellite map with streets under a fixed red
// target, to put a stop's delivery point on the house. The driver drags the
// map; each time it comes to rest its centre becomes `pinEditCoordinate`, and
// "Salvar Localização Definitiva" saves that point. The bottom panel also
// holds the label reader, which fills the add-stop dialog's package code.
//
// Sharp edges. The map is made anew at each opening, centred on the point the
// opener set, at a street-level span of 0.0012 degrees, always hybrid
// whatever the delivery map shows. The target takes no touches; the foot of
// its stem is the map's centre, the point saved. While the label flag is set
// the full-screen label scanner lies above this dialog and holds the camera,
// so the inline reader box keeps its own camera paused beneath it (a phone
// may give the camera to one view only); either reader's code closes both.
// The live map is a handle (`pinMapView`) while the dialog is open, so the
// save takes the point under the target at the moment of the tap.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { setHandle } from '../core/handles';
import { useAppState } from '../core/useAppState';
import { LABEL_KINDS } from '../manualstops/labelRead';
import { BackCameraView } from '../platform/BackCameraView';
import { MapView } from '../platform/map/MapView';
import type { MapHandle } from '../platform/map/types';
import { DialogShell } from '../ui/DialogShell';
import { LABEL_CLOSE_CAMERA, LABEL_HINT, labelButtonTitle } from '../ui/texts';
import { colors, statusBarInset } from '../ui/theme';
import {
  closePinDialog,
  handleLabelCode,
  handlePinRegionComplete,
  handleReadLabel,
  saveManualPin,
} from './pin';

export const PIN_SPAN = 0.0012;
const TARGET_RED = '#DC2626';
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/** The red target; the foot of the stem sits on the map's centre. */
function Target() {
  return (
    <View pointerEvents="none" style={styles.targetLayer} testID="pin-target">
      <View style={styles.targetAnchor}>
        <View style={styles.disc}>
          <View style={styles.dot} />
        </View>
        <View style={styles.stem} />
      </View>
    </View>
  );
}

function PinMap({ app }: { app: App }) {
  // Read once: the map opens where the opener put the point.
  const [start] = useState(() => app.state.pinEditCoordinate);
  const onRest = useCallback(
    (center: { latitude: number; longitude: number }) => handlePinRegionComplete(app, center),
    [app],
  );
  const onHandle = useCallback(
    (handle: MapHandle | null) => setHandle(app, 'pinMapView', handle),
    [app],
  );
  if (!start) return <View style={styles.map} />;
  return (
    <View style={styles.map}>
      <MapView
        testID="pin-map"
        mapType="hybrid"
        tiles={app.config.mapTiles}
        initialRegion={{ ...start, latitudeDelta: PIN_SPAN, longitudeDelta: PIN_SPAN }}
        showsUserLocation
        onRegionChangeComplete={onRest}
        onHandle={onHandle}
      />
      <Target />
    </View>
  );
}

function LabelReader({ app }: { app: App }) {
  const visible = useAppState(app, (s) => s.labelScannerVisible);
  const code = useAppState(app, (s) => s.manualPackageCode);
  if (!visible) {
    return (
      <Pressable
        role="button"
        onPress={() => void handleReadLabel(app)}
        style={({ pressed }) => [styles.readButton, pressed && styles.pressed]}
      >
        <Text style={styles.readButtonText}>{labelButtonTitle(code)}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.reader}>
      <BackCameraView
        style={StyleSheet.absoluteFill}
        active={false}
        barcodeScannerSettings={{ barcodeTypes: [...LABEL_KINDS] }}
        onBarcodeScanned={(result) => handleLabelCode(app, result.data)}
      />
      <View pointerEvents="none" style={styles.readerOverlay}>
        <View style={styles.readerFrame} />
        <Text style={styles.readerHint}>{LABEL_HINT}</Text>
      </View>
      <Pressable
        role="button"
        onPress={() => app.set({ labelScannerVisible: false })}
        style={({ pressed }) => [styles.closeCamera, pressed && styles.pressed]}
      >
        <Text style={styles.closeCameraText}>{LABEL_CLOSE_CAMERA}</Text>
      </Pressable>
    </View>
  );
}

export function PinDialog({ app }: { app: App }) {
  const stop = useAppState(app, (s) => s.pinEditStop);
  const hasPoint = useAppState(app, (s) => s.pinEditCoordinate !== null);
  const close = useCallback(() => closePinDialog(app), [app]);
  if (!stop) return null;
  const address = stop.address ? stop.address : stop.displayAddress;
  return (
    <DialogShell
      look="screen"
      onBack={close}
      backButton={app.platform.backButton}
      testID="pin-dialog"
    >
      <View style={styles.dialog}>
        <View style={[styles.header, { paddingTop: statusBarInset() + 4 }]}>
          <Pressable
            role="button"
            onPress={() => closePinDialog(app)}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Text style={styles.backText}>← Voltar</Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            Mova até o alvo vermelho
          </Text>
        </View>
        {hasPoint ? <PinMap app={app} /> : <View style={styles.map} />}
        <View style={styles.panel}>
          <LabelReader app={app} />
          <Text style={styles.address}>{String(address ?? '')}</Text>
          <Pressable
            role="button"
            onPress={() => void saveManualPin(app)}
            style={({ pressed }) => [styles.save, pressed && styles.pressed]}
          >
            <Text style={styles.saveText}>Salvar Localização Definitiva</Text>
          </Pressable>
        </View>
      </View>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  dialog: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.ink,
    paddingHorizontal: 8,
    paddingBottom: 4,
  },
  back: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  backText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: '700', marginLeft: 8 },
  map: { flex: 1, backgroundColor: '#E5E7EB' },
  targetLayer: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  // A box of no size at the map's centre; the disc and the stem hang from it.
  targetAnchor: { width: 0, height: 0 },
  disc: {
    position: 'absolute',
    left: -16,
    top: -36,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: TARGET_RED,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  stem: {
    position: 'absolute',
    left: -2,
    top: -6,
    width: 4,
    height: 10,
    backgroundColor: TARGET_RED,
  },
  panel: { padding: 12, borderTopWidth: 1, borderTopColor: colors.line },
  readButton: {
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  readButtonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  reader: { height: 200, borderRadius: 10, overflow: 'hidden', backgroundColor: '#000000' },
  readerOverlay: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  readerFrame: {
    width: '82%',
    height: 100,
    borderWidth: 3,
    borderColor: '#22C55E',
    borderRadius: 8,
  },
  readerHint: { color: '#FFFFFF', marginTop: 8, fontWeight: '600' },
  closeCamera: {
    position: 'absolute',
    top: 8,
    right: 8,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: TARGET_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeCameraText: { color: '#FFFFFF', fontWeight: '700' },
  address: { color: colors.muted, fontSize: 13, marginVertical: 10 },
  save: {
    minHeight: 52,
    borderRadius: 10,
    backgroundColor: colors.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  saveText: { color: '#FFFFFF', fontWeight: '800', fontSize: 16 },
});
