// The full-screen label scanner: the back camera over the whole screen,
// reading every label kind a parcel may carry, for the package code of a
// stop added by hand. Whoever opens it sets `labelScannerVisible` (after the
// camera permission was granted); it lies over everything, and "Cancelar" or
// the hardware back button closes it. A read closes it too, fills
// `manualPackageCode` and, 300 ms later, gives the focus to the add-stop
// dialog's address field when that field is on screen (the dialog registers
// it as `app.handles[ADDRESS_FIELD_HANDLE]`).
import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { BarcodeCamera, type BarcodeKind } from '../platform/BarcodeCamera';
import { statusBarInset } from '../ui/theme';

export const LABEL_KINDS: readonly BarcodeKind[] = [
  'code128',
  'code39',
  'ean13',
  'ean8',
  'qr',
  'datamatrix',
  'pdf417',
];

export const ADDRESS_FIELD_HANDLE = 'manualAddressField';
export const READ_VIBRATION_MS = 80;
export const FOCUS_DELAY_MS = 300;

interface Focusable {
  focus(): void;
}

const isFocusable = (value: unknown): value is Focusable =>
  !!value && typeof (value as Focusable).focus === 'function';

/** One read of the label scanner; reads of only spaces, and reads after it closed, do nothing. */
export function handleLabelRead(app: App, text: string): void {
  const code = String(text ?? '').trim();
  if (code === '' || !app.state.labelScannerVisible) return;
  try {
    app.platform.vibration.vibrate(READ_VIBRATION_MS);
  } catch {
    // feedback only
  }
  app.set({ manualPackageCode: code, labelScannerVisible: false });
  app.platform.clock.setTimeout(() => {
    const field = app.handles[ADDRESS_FIELD_HANDLE];
    if (isFocusable(field)) field.focus();
  }, FOCUS_DELAY_MS);
}

export function LabelScanner({ app }: { app: App }) {
  const visible = useAppState(app, (s) => s.labelScannerVisible);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity]);
  useEffect(() => {
    const subscription = app.platform.backButton.listen(() => {
      if (!app.state.labelScannerVisible) return false;
      app.set({ labelScannerVisible: false });
      return true;
    });
    return () => subscription.remove();
  }, [app]);
  if (!visible) return null;
  return (
    <Animated.View style={[styles.screen, { opacity }]} testID="label-scanner">
      <BarcodeCamera
        kinds={LABEL_KINDS}
        onRead={(text) => handleLabelRead(app, text)}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.guide} pointerEvents="none">
        <View style={styles.frame} />
        <Text style={styles.hint}>Aponte para o código da etiqueta</Text>
      </View>
      <Pressable
        role="button"
        style={({ pressed }) => [
          styles.cancel,
          { top: statusBarInset() + 16 },
          pressed && styles.pressed,
        ]}
        onPress={() => app.set({ labelScannerVisible: false })}
      >
        <Text style={styles.cancelText}>Cancelar</Text>
      </Pressable>
    </Animated.View>
  );
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  screen: { ...FILL, backgroundColor: '#000000', zIndex: 1000 },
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
