// The full-screen label scanner: the back camera over the whole screen,
// reading every label kind a parcel may carry, for the package code of a
// stop added by hand. Whoever opens it sets `labelScannerVisible` (after the
// camera permission was granted); it is the top layer of the frame, above
// the pin dialog it may be opened from, and "Cancelar" or the hardware back
// button closes it. A read closes it too, fills `manualPackageCode` and,
// 300 ms later, gives the focus to the add-stop dialog's address field when
// that field is on screen (manualstops/labelRead.ts).
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { BarcodeCamera } from '../platform/BarcodeCamera';
import { DialogShell } from '../ui/DialogShell';
import { LABEL_CANCEL, LABEL_HINT } from '../ui/texts';
import { statusBarInset } from '../ui/theme';
import { LABEL_KINDS, SCANNER_FOCUS_DELAY_MS, handleLabelRead } from './labelRead';

export function LabelScanner({ app }: { app: App }) {
  const visible = useAppState(app, (s) => s.labelScannerVisible);
  const close = useCallback(() => app.set({ labelScannerVisible: false }), [app]);
  const read = useCallback(
    (text: string) => handleLabelRead(app, text, SCANNER_FOCUS_DELAY_MS),
    [app],
  );
  if (!visible) return null;
  return (
    <DialogShell
      look="screen"
      enter="fade"
      ground="#000000"
      onBack={close}
      backButton={app.platform.backButton}
      testID="label-scanner"
    >
      <BarcodeCamera kinds={LABEL_KINDS} onRead={read} style={StyleSheet.absoluteFill} />
      <View style={styles.guide} pointerEvents="none">
        <View style={styles.frame} />
        <Text style={styles.hint}>{LABEL_HINT}</Text>
      </View>
      <Pressable
        role="button"
        style={({ pressed }) => [
          styles.cancel,
          { top: statusBarInset() + 16 },
          pressed && styles.pressed,
        ]}
        onPress={close}
      >
        <Text style={styles.cancelText}>{LABEL_CANCEL}</Text>
      </Pressable>
    </DialogShell>
  );
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  guide: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: '82%',
    height: 140,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    borderRadius: 12,
  },
  hint: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
    marginTop: 16,
    textShadowColor: '#000000',
    textShadowRadius: 4,
  },
  cancel: {
    position: 'absolute',
    right: 16,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: 'rgba(15, 23, 42, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: '#FFFFFF', fontWeight: '800', fontSize: 16 },
  pressed: { opacity: 0.75 },
});
