// The order bar over the delivery list: the next open stop in the driver's
// order ("Próxima parada"), the optimisation's button ("Otimizar Rota", then
// "Otimizar o restante" once the driver has an order), "Otimizando…" while
// it runs, and its result line with "Desfazer".
//
// Sharp edges. The bar draws from the list as shown (the tab's memoised
// list), so the line names the stop the first card shows. Its height does not
// change while the driver works the list (the next stop's address on one
// line, the row kept when every stop is finished), so a card under the
// driver's thumb never moves because the next stop changed. A result line
// belongs to the working routes it was made for and is not shown for others.

import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import type { DeliveryStop } from '../delivery/stopLists';
import { MIN_TOUCH } from '../ui/Button';
import {
  OPTIMISE_REST,
  OPTIMISE_ROUTE,
  OPTIMISING,
  ORDER_NOTICE_CLOSE,
  ORDER_UNDO,
  nextStopText,
  optimisedText,
} from '../ui/texts';
import { colors } from '../ui/theme';
import { optimiseRoute } from './optimise';
import { currentOrder, undoOptimisation, workingKey } from './routeOrder';

/** "Otimizar Rota" / "Otimizar o restante": the optimisation, in the background. */
export function handleOptimise(app: App): void {
  void optimiseRoute(app).catch(() => undefined);
}

export function OrderBar({ app, stops }: { app: App; stops: readonly DeliveryStop[] }) {
  const key = useAppState(app, workingKey);
  const run = useAppState(app, (s) => s.orderRun);
  const ordered = useAppState(app, (s) => currentOrder(s) !== null);
  const next = stops.find((stop) => !stop.allVisibleDone);
  const result = run?.kind === 'done' && run.key === key ? run : null;
  if (stops.length === 0 && !result) return null;
  const solving = run?.kind === 'solving' && run.key === key;
  const address = next ? (next.address ? next.address : next.displayAddress) : '';
  return (
    <View style={styles.bar} testID="order-bar">
      {stops.length > 0 ? (
        <View style={styles.row}>
          <Text style={styles.next} numberOfLines={1}>
            {next ? nextStopText(address) : ''}
          </Text>
          {solving ? (
            <View style={styles.busy} aria-busy>
              <ActivityIndicator color={colors.accentDark} />
              <Text style={styles.busyText}>{OPTIMISING}</Text>
            </View>
          ) : (
            <Text role="button" onPress={() => handleOptimise(app)} style={styles.optimise}>
              {ordered ? OPTIMISE_REST : OPTIMISE_ROUTE}
            </Text>
          )}
        </View>
      ) : null}
      {result ? (
        <View style={styles.result} testID="order-result">
          <Text style={styles.resultText}>{optimisedText(result.beforeM, result.afterM)}</Text>
          <Text
            role="button"
            onPress={() => void undoOptimisation(app).catch(() => undefined)}
            style={styles.undo}
          >
            {ORDER_UNDO}
          </Text>
          <Text
            role="button"
            aria-label={ORDER_NOTICE_CLOSE}
            onPress={() => app.set({ orderRun: null })}
            style={styles.close}
          >
            ✕
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  next: { flex: 1, color: colors.text, fontWeight: '700', fontSize: 13, marginRight: 8 },
  optimise: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    lineHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    borderRadius: 10,
    overflow: 'hidden',
    textAlign: 'center',
    backgroundColor: colors.accentDark,
    color: '#FFFFFF',
    fontWeight: '800',
    fontSize: 13,
  },
  busy: { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center' },
  busyText: { color: colors.accentDark, fontWeight: '700', fontSize: 13, marginLeft: 6 },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 4,
    paddingLeft: 10,
    borderRadius: 10,
    backgroundColor: '#DCFCE7',
  },
  resultText: { flex: 1, color: colors.ink, fontWeight: '700', fontSize: 13 },
  undo: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    lineHeight: MIN_TOUCH,
    paddingHorizontal: 10,
    textAlign: 'center',
    color: colors.accentDark,
    fontWeight: '800',
    fontSize: 13,
    textDecorationLine: 'underline',
  },
  close: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    lineHeight: MIN_TOUCH,
    textAlign: 'center',
    color: colors.ink,
    fontSize: 16,
    fontWeight: '800',
  },
});
