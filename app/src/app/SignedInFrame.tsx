// What a signed-in driver sees: the main frame, whose code (the tabs, the
// dialogs, the list and the map) loads after sign-in, not with the page. A
// first visit needs only the sign-in screen; once a driver is signed in, the
// browser's service worker is asked to keep every work file, so the device
// can work offline from then on (on the phone all of it is in the bundle).
//
// Sharp edges. The frame's code is loaded once and kept for the page's life;
// the frame goes away under the busy view and comes back at once. A load that
// fails (offline on a browser that never kept the files) shows a retry, never
// a blank page: the next attempt loads again. On the phone the code is at
// hand and the frame shows at its first drawing.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { keepWorkFilesOffline } from '../platform/serviceWorker';
import { Button } from '../ui/Button';
import { colors } from '../ui/theme';
import { frameCode } from './frameCode';
import type { FrameCode as Frame } from './frameCode.types';

export const FRAME_LOAD_FAILED_TEXT =
  'Não foi possível abrir as rotas sem conexão. Conecte-se e tente de novo.';

let loaded: Frame | null = null;
let loading: Promise<Frame> | null = null;

/** The frame, or the promise of it while its code is fetched. */
function loadFrame(): Frame | Promise<Frame> {
  if (loaded) return loaded;
  if (loading) return loading;
  const code: Frame | Promise<Frame> = frameCode();
  if (!(code instanceof Promise)) return (loaded = code);
  loading = code.then(
    (frame) => (loaded = frame),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

export function SignedInFrame({ app }: { app: App }) {
  const [Loaded, setLoaded] = useState<Frame | null>(() => {
    const frame = loadFrame();
    return frame instanceof Promise ? null : frame;
  });
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => keepWorkFilesOffline(), []);
  useEffect(() => {
    if (Loaded) return;
    let gone = false;
    Promise.resolve(loadFrame()).then(
      (frame) => {
        if (!gone) setLoaded(() => frame);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
    };
  }, [Loaded, attempt]);

  if (Loaded) return <Loaded app={app} />;
  return (
    <View style={styles.screen}>
      {failed ? (
        <>
          <Text style={styles.text}>{FRAME_LOAD_FAILED_TEXT}</Text>
          <Button
            title="Tentar de novo"
            onPress={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
            style={styles.retry}
          />
        </>
      ) : (
        <ActivityIndicator size="large" color={colors.accent} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  text: { fontSize: 16, color: colors.text, textAlign: 'center', fontWeight: '600' },
  retry: { marginTop: 24, paddingHorizontal: 24 },
});
