// One stop of the delivery list: its address, its two buttons, the order
// buttons of an open stop (order/StopOrderControls.tsx) and a row per
// package. Drawn from its `DeliveryStop` entry alone, so a card whose entry
// is the same object is not redrawn. A touch anywhere on it is told to the
// list (`onTouch`, which holds the order while the driver works the card) and
// then goes on to the button under it; `drag` is the list's side of the order
// buttons' drag handle. Package rows are keyed by their place in the card: the
// list recycles a card for another stop (a new order draws every card on
// screen anew), and rows keyed by place are updated rather than made again,
// so a row, like the card, keeps no state of its own.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import type { DragHandlers } from '../order/drag';
import { StopOrderControls } from '../order/StopOrderControls';
import { colors } from '../ui/theme';
import { PackageRow } from './PackageRow';
import { StopActions } from './StopActions';
import type { DeliveryStop } from './stopLists';

export const StopCard = memo(function StopCard({
  app,
  entry,
  onTouch,
  drag,
}: {
  app: App;
  entry: DeliveryStop;
  onTouch?: () => void;
  drag?: DragHandlers;
}) {
  const done = entry.allVisibleDone;
  const address = entry.address ? entry.address : entry.displayAddress;
  return (
    <View
      testID={`stop-${entry.id}`}
      style={[styles.card, done && styles.cardDone]}
      onStartShouldSetResponderCapture={() => {
        onTouch?.();
        return false;
      }}
    >
      <View style={styles.header}>
        <Text style={[styles.address, done && styles.addressDone]}>
          {done ? `✓ ${address ?? ''}` : (address ?? '')}
        </Text>
        <StopActions app={app} stop={entry} />
      </View>
      {entry.visiblePackages.map((pkg, index) => (
        <PackageRow key={index} app={app} pkg={pkg} />
      ))}
      {done ? null : <StopOrderControls app={app} stopId={String(entry.id)} drag={drag} />}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    marginHorizontal: 12,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: colors.line,
  },
  // a finished stop is dimmed by its ground and text colours, never by opacity (4.5:1 kept)
  cardDone: { backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  address: { flex: 1, fontWeight: '700', fontSize: 15, color: colors.text, marginRight: 8 },
  addressDone: { color: colors.finished },
});
