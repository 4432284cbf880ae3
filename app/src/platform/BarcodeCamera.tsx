// The live back camera reading barcodes: expo-camera's view on the phone and
// in the browser (where it decodes through the browser's barcode detector or
// the ZXing polyfill, prepared first by `prepareBarcodeReader`). Reads are
// delivered only while `onRead` is given; without it the camera keeps showing
// and decodes nothing. The preview is never drawn as a mirror (BackCameraView).
import type { BarcodeType } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BackCameraView } from './BackCameraView';
import { prepareBarcodeReader } from './barcodeReader';

export type BarcodeKind = BarcodeType;

export interface BarcodeCameraProps {
  kinds: readonly BarcodeKind[];
  /** Each read's text; absent: reading paused. */
  onRead?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function BarcodeCamera({ kinds, onRead, style }: BarcodeCameraProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void prepareBarcodeReader().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <View style={[styles.frame, style]} testID="barcode-camera">
      {ready ? (
        <BackCameraView
          style={StyleSheet.absoluteFill}
          barcodeScannerSettings={{ barcodeTypes: [...kinds] }}
          onBarcodeScanned={onRead ? (result) => onRead(String(result.data ?? '')) : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000000', overflow: 'hidden' },
});
