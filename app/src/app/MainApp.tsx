// The main screen: creates the App object once, starts the start-up list,
// and draws the busy view, the sign-in screen or the main frame from state.
// The main frame's code loads after sign-in (SignedInFrame).
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SignInScreen } from '../account/SignInScreen';
import { SupportDialog } from '../account/SupportDialog';
import type { Platform } from '../platform/ports';
import type { App } from '../core/app';
import { BusyView } from './BusyView';
import { loadConfig, type AppConfig } from '../core/config';
import { createWatchedApp } from './sessionWatch';
import { SignedInFrame } from './SignedInFrame';
import { startMainScreen } from './startup';
import { useAppState } from '../core/useAppState';

export interface MainAppProps {
  createPlatform: () => Platform;
  loadConfig?: () => AppConfig;
  /** Called once with the App object (used by tests to reach it). */
  onApp?: (app: App) => void;
}

export function MainScreen({ app }: { app: App }) {
  const busy = useAppState(app, (s) => s.isBusy);
  const signedIn = useAppState(app, (s) => s.authToken !== null);
  const support = useAppState(app, (s) => s.supportVisible);
  if (busy) return <BusyView app={app} />;
  if (!signedIn) {
    return (
      <View style={styles.fill}>
        <SignInScreen app={app} />
        {support ? <SupportDialog app={app} /> : null}
      </View>
    );
  }
  return <SignedInFrame app={app} />;
}

export function MainApp({ createPlatform, loadConfig: load = loadConfig, onApp }: MainAppProps) {
  const [app] = useState(() => createWatchedApp(createPlatform(), load()));
  useEffect(() => {
    onApp?.(app);
    return startMainScreen(app);
    // the App object is created once; the start-up list runs once with it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app]);
  return <MainScreen app={app} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
