// The busy view: while `isBusy` it is the whole screen. Over an online
// import that takes long it offers "Continuar offline", which gives the online
// attempt up and imports on the device at once.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { continueImportOffline } from '../routes/creation';
import { Button } from '../ui/Button';
import { colors } from '../ui/theme';

export function BusyView({ app }: { app: App }) {
  const offered = useAppState(app, (s) => s.continueOfflineOffered);
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.text}>Processando...</Text>
      {offered ? (
        <Button
          kind="secondary"
          title="Continuar offline"
          onPress={() => continueImportOffline(app)}
          style={styles.offline}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  text: { marginTop: 16, fontSize: 16, color: colors.muted, fontWeight: '600' },
  offline: { marginTop: 24, paddingHorizontal: 24 },
});
