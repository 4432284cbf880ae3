// The "Rotas" tab: route creation and the list of the driver's routes.

import type { Route } from '@kovra/domain';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { MIN_TOUCH, touchBox } from '../ui/Button';
import { guarded } from '../ui/guard';
import { colors } from '../ui/theme';
import { shortDateTime } from './dates';
import { deleteRoute, handleCreateManualRoute, handleCreateRouteFromSheets } from './creation';
import { toggleMergeRoute } from '.';

/**
 * Keeps no state of its own: what it shows comes from the app's state, and each action receives
 * the app and changes it from there. The create handlers are given nothing but `app`, so the name
 * typed in the field can reach them only through `newRouteName`. The asynchronous actions are
 * wrapped in `guarded`, which is how a failed store write ends as an "Erro" alert instead of an
 * unhandled rejection.
 */
export function RoutesTab({ app }: { app: App }) {
  // The count in the heading and the choice between cards and the empty box both rest on this
  // list, so zero routes gives "(0)" together with the dashed box.
  const routes = useAppState(app, (s) => s.routes);
  // Several routes can be worked at once, so a card is active when its id is in this list, not
  // when it equals a single active id. With r1 and r2 shown and ['r1'] here, only r1's card gets
  // the pill.
  const merged = useAppState(app, (s) => s.mergedRouteIds);
  // The text field is controlled: typing writes the state and the field draws the state's value
  // back, so a change made elsewhere in the app shows in the field too.
  const newRouteName = useAppState(app, (s) => s.newRouteName);

  // `keyboardShouldPersistTaps="handled"` matters after a name is typed: with the keyboard open,
  // the first tap on a button reaches that button instead of only closing the keyboard. Cards are
  // keyed by route id, so ids must be unique within the list.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>Nova Rota</Text>
      <Text style={styles.hint}>Dê um nome opcional e importe um ou mais romaneios .xlsx.</Text>
      <TextInput
        style={styles.input}
        placeholder="Nome da rota (Ex: Manhã Centro...)"
        placeholderTextColor="#94A3B8"
        value={newRouteName}
        onChangeText={(text) => app.set({ newRouteName: text })}
      />
      <Pressable
        style={[styles.button, styles.primary]}
        accessibilityRole="button"
        onPress={guarded(app, () => handleCreateRouteFromSheets(app))}
      >
        <Text style={styles.buttonText}>+ Criar Rota com Planilha(s) .XLSX</Text>
      </Pressable>
      <Pressable
        style={[styles.button, styles.dark]}
        accessibilityRole="button"
        onPress={guarded(app, () => handleCreateManualRoute(app))}
      >
        <Text style={styles.buttonText}>+ Criar Rota Manual (Voz / Endereço)</Text>
      </Pressable>

      <Text style={[styles.title, styles.listTitle]}>Minhas Rotas Salvas ({routes.length})</Text>
      <Text style={styles.hint}>
        Toque nas rotas para ativar ou desativar. Todas as rotas marcadas como ATIVA aparecem juntas
        no mapa e na lista.
      </Text>
      {routes.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>Nenhuma rota criada ainda.</Text>
        </View>
      ) : (
        routes.map((route) => (
          <RouteCard key={route.id} app={app} route={route} active={merged.includes(route.id)} />
        ))
      )}
    </ScrollView>
  );
}

// The card's tap area (switch the route in or out of the working set) and its
// "Excluir" are siblings: a press on one never reaches the other.
function RouteCard({ app, route, active }: { app: App; route: Route; active: boolean }) {
  // Only opens the dialog; nothing is deleted until its "Excluir" button runs `deleteRoute`.
  // "Cancelar" has no handler and simply closes it. The guard sits on the inner handler because
  // that is where the asynchronous work starts, after this function has already returned.
  const confirmDelete = () =>
    app.platform.alert.alert('Excluir Rota', `Deseja apagar "${route.name}" do histórico?`, [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Excluir',
        style: 'destructive',
        onPress: guarded(app, () => deleteRoute(app, route)),
      },
    ]);
  // Gives a plain number for the comparison below: a missing count becomes NaN and then 0, null
  // becomes 0, and the text "2" becomes 2. A result of 0 hides the counter altogether, whereas the
  // total and completed counters are drawn even at 0.
  const failed = Number(route.failedPackages) || 0;
  // The outer view handles no presses; it only lays the two press areas side by side. The tap area
  // takes the width that "Excluir" leaves. `cardActive` comes after `card` in the style array so
  // that its border and background win, and a false entry is ignored. The render function inside
  // the delete area dims just the small red button while the larger touch area around it is held.
  return (
    <View style={[styles.card, active && styles.cardActive]}>
      <Pressable
        style={styles.cardTapArea}
        accessibilityRole="button"
        aria-selected={active}
        onPress={guarded(app, () => toggleMergeRoute(app, route.id))}
      >
        <View style={styles.cardTop}>
          <View style={styles.cardTitleBox}>
            <Text style={styles.cardName}>{route.name}</Text>
            <Text style={styles.cardDate}>{shortDateTime(route.createdAt)}</Text>
          </View>
          {active ? (
            <View style={styles.pill}>
              <Text style={styles.pillText}>ATIVA ✓</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.counters}>
          <Text style={styles.counter}>
            Total: <Text style={styles.bold}>{route.totalPackages ?? 0}</Text>
          </Text>
          <Text style={[styles.counter, styles.green]}>
            Concluídos: {route.completedPackages ?? 0}
          </Text>
          {failed > 0 ? (
            <Text style={[styles.counter, styles.red]}>Insucesso: {failed}</Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable style={styles.deleteTouch} accessibilityRole="button" onPress={confirmDelete}>
        {({ pressed }) => (
          <View style={[styles.deleteButton, pressed && styles.pressed]}>
            <Text style={styles.deleteText}>Excluir</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Touch size and drawn size are kept apart for "Excluir": `deleteTouch` takes its area from
 * `touchBox`, while `deleteButton` stays small inside it. The input uses a minimum height, not a
 * fixed one, so larger text can still grow it. Card text colours have to read on two backgrounds,
 * the normal surface and the light blue of `cardActive`, so a change to any of them must be
 * checked on both. `counters` wraps, which lets the failed count drop to a second row on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink },
  listTitle: { marginTop: 24 },
  hint: { fontSize: 13, color: '#475569', marginTop: 4, marginBottom: 10 },
  input: {
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderColor: '#CBD5E1',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: colors.surface,
    color: colors.ink,
  },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center', marginTop: 10 },
  primary: { backgroundColor: colors.accent },
  dark: { backgroundColor: '#1E293B' },
  buttonText: { color: colors.surface, fontWeight: '700', fontSize: 15 },
  emptyBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#CBD5E1',
    borderRadius: 10,
    padding: 20,
    alignItems: 'center',
  },
  emptyText: { color: colors.muted },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
    backgroundColor: colors.surface,
  },
  cardTapArea: { flex: 1 },
  cardActive: { borderColor: colors.accent, borderWidth: 2, backgroundColor: '#EFF6FF' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardTitleBox: { flex: 1 },
  cardName: { fontWeight: '700', fontSize: 16, color: colors.ink },
  // secondary texts in a slate dark enough for the active card's light blue (4.5:1)
  cardDate: { fontSize: 12, color: colors.finished, marginTop: 2 },
  pill: {
    backgroundColor: colors.accent,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillText: { color: colors.surface, fontSize: 11, fontWeight: '700' },
  counters: { flexDirection: 'row', alignItems: 'center', marginTop: 10, flexWrap: 'wrap' },
  counter: { fontSize: 13, color: '#334155', marginRight: 12 },
  bold: { fontWeight: '700' },
  // green that reads at 4.5:1 on white and on the active card's light blue
  green: { color: colors.done },
  red: { color: '#B91C1C' },
  deleteTouch: { ...touchBox, marginLeft: 8 },
  pressed: { opacity: 0.75 },
  deleteButton: {
    backgroundColor: colors.danger,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  deleteText: { color: colors.surface, fontSize: 12, fontWeight: '700' },
});
