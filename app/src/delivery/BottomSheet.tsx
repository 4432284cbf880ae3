// The card over the lower part of the delivery map for the selected stop:
// its address, "Ajustar local da entrega", "Navegar", and a row per package
// with the list's three buttons (same labels, actions, colours and dimming).
//
// Sharp edges. Unlike the list, a sheet row shows no status suffix and no
// completion time and is never dimmed or tinted: the buttons say the state.
// The sheet is drawn from the map stop entry, so delivering the stop's last
// open package removes the entry and with it the sheet (the selection id
// stays, and the sheet comes back if the stop opens again).
import type { Package } from '@kovra/domain';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { colors } from '../ui/theme';
import { PackageActions } from './PackageRow';
import { StopActions } from './StopActions';
import type { DeliveryStop } from './stopLists';

function SheetRow({ app, pkg }: { app: App; pkg: Package }) {
  const place = typeof pkg.location?.name === 'string' ? pkg.location.name : null;
  return (
    <View style={styles.row} testID={`sheet-package-${pkg.id}`}>
      <View style={styles.lines}>
        <Text style={styles.title}>
          {`#${pkg.sequence ?? ''} • `}
          <Text style={styles.code}>{String(pkg.kovraTn ?? '')}</Text>
        </Text>
        <Text style={styles.place}>{`Local: ${place ?? 'Não separado'}`}</Text>
      </View>
      <PackageActions app={app} pkg={pkg} />
    </View>
  );
}

export function BottomSheet({ app, stop }: { app: App; stop: DeliveryStop }) {
  const address = stop.address ? stop.address : stop.displayAddress;
  return (
    <View style={styles.sheet} testID="map-sheet">
      <View style={styles.header}>
        <Text style={styles.address} numberOfLines={3}>
          {String(address ?? '')}
        </Text>
        <StopActions app={app} stop={stop} />
      </View>
      <ScrollView style={styles.packages}>
        {stop.visiblePackages.map((pkg) => (
          <SheetRow key={pkg.id} app={app} pkg={pkg} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6 },
  address: { flex: 1, fontSize: 18, fontWeight: '800', color: colors.ink, marginRight: 8 },
  packages: { maxHeight: 190 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  lines: { flex: 1, marginRight: 6 },
  title: { fontWeight: '700', fontSize: 15, color: colors.text },
  code: { fontSize: 12, fontWeight: '400', color: colors.muted },
  place: { color: colors.accentDark, fontSize: 16, fontWeight: '700', marginTop: 2 },
});
