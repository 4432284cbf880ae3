// The proof photo dialog, shown while `proofPackage` is set: the live back
// camera full screen (never a mirror), the package named in the top bar, and
// the button that takes the picture and saves it to the gallery.

import type { CameraView } from 'expo-camera';
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { BackCameraView } from '../platform/BackCameraView';
import { DialogShell } from '../ui/DialogShell';
import { statusBarInset } from '../ui/theme';
import { captureAndSaveToGallery, setProofCamera } from './proof';

/**
 * Stays mounted with nothing drawn until `proofPackage` is set, then shows the camera for that
 * package. The two halves meet through the app, not through props: `onCameraReady` hands the live
 * view to `setProofCamera`, and the shutter button passes only `app` to `captureAndSaveToGallery`.
 */
export function ProofPhotoDialog({ app }: { app: App }) {
  const pkg = useAppState(app, (s) => s.proofPackage);
  // While this is true the shutter button is disabled, dimmed and relabelled, so a second tap
  // cannot start another capture during a save.
  const saving = useAppState(app, (s) => s.proofSaving);
  // Null until the camera view mounts, so it is read inside `onCameraReady` and not while
  // rendering.
  const camera = useRef<CameraView>(null);
  // The handle goes with the view.
  useEffect(() => () => setProofCamera(app, null), [app]);
  // Shared by the back button and "Fechar". Clearing the package is all it takes to close: the
  // next render returns null and the camera view unmounts.
  const close = useCallback(() => app.set({ proofPackage: null }), [app]);
  // Has to stay below the hooks above, since React needs the same hooks in the same order on every
  // render, with or without a package.
  if (!pkg) return null;
  // A missing sequence or `kovraTn` leaves its place in the subtitle empty: sequence 7 with no
  // `kovraTn` reads "Pacote #7 • ".
  return (
    <DialogShell look="screen" ground="#000000" onBack={close} backButton={app.platform.backButton}>
      <View style={styles.screen}>
        <View style={[styles.top, { paddingTop: statusBarInset() + 12 }]}>
          <View style={styles.titles}>
            <Text style={styles.title}>Foto de Comprovação</Text>
            <Text style={styles.subtitle} numberOfLines={1}>
              {`Pacote #${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''}`}
            </Text>
          </View>
          <Pressable
            role="button"
            onPress={close}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>Fechar</Text>
          </Pressable>
        </View>
        <BackCameraView
          ref={camera}
          style={styles.camera}
          animateShutter={false}
          onCameraReady={() => setProofCamera(app, camera.current)}
        />
        <Pressable
          role="button"
          aria-disabled={saving}
          disabled={saving}
          onPress={() => void captureAndSaveToGallery(app)}
          style={({ pressed }) => [
            styles.shoot,
            pressed && !saving && styles.pressed,
            saving && styles.disabled,
          ]}
        >
          <Text style={styles.shootText}>
            {saving ? 'Salvando na Galeria...' : 'Tirar Foto e Salvar na Galeria'}
          </Text>
        </Pressable>
      </View>
    </DialogShell>
  );
}

/**
 * `camera` takes the height left between the top bar and the button. The button applies `pressed`
 * only when not saving, so its 0.75 opacity never competes with the 0.6 of `disabled`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  titles: { flex: 1, marginRight: 8 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  subtitle: { color: '#CBD5E1', fontSize: 13, marginTop: 2 },
  close: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  camera: { flex: 1 },
  shoot: {
    margin: 16,
    minHeight: 52,
    borderRadius: 12,
    backgroundColor: '#15803D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shootText: { color: '#FFFFFF', fontWeight: '800', fontSize: 16 },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.6 },
});
