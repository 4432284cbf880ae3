// The layers above the main frame, drawn in one place in the order given:
// each shown layer lies above the frame and above every layer before it, on
// the phone and in the browser alike (every layer is a DialogShell, a plain
// view; see there why no system window is used).
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { App } from '../core/app';

export interface OverlayLayer {
  /** Names the layer; also its key. */
  name: string;
  shown: boolean;
  Layer: ComponentType<{ app: App }>;
}

export function OverlayHost({ app, layers }: { app: App; layers: readonly OverlayLayer[] }) {
  const shown = layers.filter((layer) => layer.shown);
  if (shown.length === 0) return null;
  return (
    <View style={styles.host} pointerEvents="box-none" testID="overlay-host">
      {shown.map(({ name, Layer }) => (
        <Layer key={name} app={app} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
