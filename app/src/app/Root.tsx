// The root component: the splash for 3000 ms, then the main screen. Nothing
// of the main screen exists during the splash. In the browser our own alert
// dialogs are drawn here, above everything.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { AlertQueue } from '../platform/alertQueue';
import { AlertHost } from '../ui/AlertHost';
import { colors } from '../ui/theme';
import { MainApp, type MainAppProps } from './MainApp';

export const SPLASH_MS = 3000;

export interface RootProps extends MainAppProps {
  /** The browser's alert queue; null where the system draws alerts. */
  alertQueue: AlertQueue | null;
}

export function Splash() {
  return (
    <View style={styles.splash} testID="splash">
      {/* drawn edge to edge: the status bar lies translucent over the picture */}
      <StatusBar style="light" />
      <Image
        source={require('../../assets/splash-icon.png')}
        style={styles.picture}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

export function Root({ alertQueue, ...main }: RootProps) {
  const [splash, setSplash] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setSplash(false), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.fill}>
      {splash ? <Splash /> : <MainApp {...main} />}
      {alertQueue ? <AlertHost queue={alertQueue} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: colors.ink },
  // The size is set, not only the edges: the picture's own size would win in the browser.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
