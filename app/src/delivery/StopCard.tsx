// One stop of the delivery list: its address, its two buttons and
// a row per package. Drawn from its `DeliveryStop` entry alone, so a card
// whose entry is the same object is not redrawn.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { colors } from '../ui/theme';
import { PackageRow } from './PackageRow';
import { StopActions } from './StopActions';
import type { DeliveryStop } from './stopLists';

export const StopCard = memo(function StopCard({ app, entry }: { app: App; entry: DeliveryStop }) {
  const done = entry.allVisibleDone;
  const address = entry.address ? entry.address : entry.displayAddress;
  return (
    <View testID={`stop-${entry.id}`} style={[styles.card, done && styles.cardDone]}>
      <View style={styles.header}>
        <Text style={[styles.address, done && styles.addressDone]}>
          {done ? `✓ ${address ?? ''}` : (address ?? '')}
        </Text>
        <StopActions app={app} stop={entry} />
      </View>
      {entry.visiblePackages.map((pkg) => (
        <PackageRow key={pkg.id} app={app} pkg={pkg} />
      ))}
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
  cardDone: { backgroundColor: '#F1F5F9', opacity: 0.72 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  address: { flex: 1, fontWeight: '700', fontSize: 15, color: colors.text, marginRight: 8 },
  addressDone: { color: colors.muted },
});
