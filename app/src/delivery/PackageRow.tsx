// One package of a stop card: its three lines and its three buttons. The
// buttons are also the map sheet's, so they live apart (`PackageActions`).
// A row redraws only when its package record or its own completion time
// changes, never for another package's tap.

import { STATUS_DELIVERED, STATUS_FAILED, finished, type Package } from '@kovra/domain';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { colors } from '../ui/theme';
import { openProofCamera } from './proof';
import { toggleComplete, toggleFailed } from './status';
import { completionTimeText } from './stopLists';

export const statusColors = {
  delivered: '#16A34A',
  /** White text on a green ground needs this darker green to read (4.5:1). */
  deliveredGround: '#15803D',
  failed: '#DC2626',
  failedText: '#B91C1C',
  failedGround: '#FEE2E2',
  failedRow: '#FEF2F2',
  finishedText: '#64748B',
  finishedPlace: '#94A3B8',
};

function ActionButton(props: {
  title: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  textColor: string;
}) {
  return (
    <Pressable
      role="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.action, props.style, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, { color: props.textColor }]}>{props.title}</Text>
    </Pressable>
  );
}

/** "Câmera", the failed button and the delivered button of a package; none is ever disabled. */
export function PackageActions({ app, pkg }: { app: App; pkg: Package }) {
  const delivered = pkg.status === STATUS_DELIVERED;
  const failed = pkg.status === STATUS_FAILED;
  return (
    <View style={styles.actions}>
      <ActionButton
        title="Câmera"
        onPress={() => void openProofCamera(app, pkg)}
        style={styles.camera}
        textColor="#FFFFFF"
      />
      <ActionButton
        title={failed ? 'Desfazer' : 'Insucesso'}
        onPress={() => void toggleFailed(app, pkg.id)}
        style={[failed ? styles.failedOn : styles.failedOff, delivered && styles.dimmedButton]}
        textColor={failed ? '#FFFFFF' : statusColors.failedText}
      />
      <ActionButton
        title={delivered ? 'Desfazer' : 'Concluir'}
        onPress={() => void toggleComplete(app, pkg.id)}
        style={delivered ? styles.deliveredOn : styles.deliveredOff}
        textColor={delivered ? '#FFFFFF' : colors.text}
      />
    </View>
  );
}

function CompletionLine({ app, pkg }: { app: App; pkg: Package }) {
  const own = useAppState(app, (s) => s.completedTimes[String(pkg.id)]);
  const text = completionTimeText(pkg, own === undefined ? {} : { [String(pkg.id)]: own });
  if (text === null) return null;
  return <Text style={styles.completed}>{`Concluído em: ${text}`}</Text>;
}

export const PackageRow = memo(function PackageRow({ app, pkg }: { app: App; pkg: Package }) {
  const delivered = pkg.status === STATUS_DELIVERED;
  const failed = pkg.status === STATUS_FAILED;
  const done = finished(pkg.status);
  const suffix = delivered ? '(Entregue)' : failed ? '(Insucesso)' : '';
  const place = typeof pkg.location?.name === 'string' ? pkg.location.name : null;
  return (
    <View
      testID={`package-${pkg.id}`}
      style={[styles.row, delivered && styles.rowDelivered, failed && styles.rowFailed]}
    >
      <View style={styles.lines}>
        <Text style={[styles.title, done && styles.titleDone]}>
          {`#${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''} ${suffix}`}
        </Text>
        <Text style={[styles.place, done && styles.placeDone]}>
          {`Local: ${place ?? 'Não separado'}`}
        </Text>
        {delivered ? <CompletionLine app={app} pkg={pkg} /> : null}
      </View>
      <PackageActions app={app} pkg={pkg} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    borderRadius: 8,
  },
  rowDelivered: { opacity: 0.65 },
  rowFailed: { backgroundColor: statusColors.failedRow },
  lines: { flex: 1, marginRight: 6 },
  title: { fontWeight: '700', fontSize: 14, color: colors.text },
  titleDone: { color: statusColors.finishedText },
  place: { color: colors.accentDark, fontSize: 13, marginTop: 2 },
  placeDone: { color: statusColors.finishedPlace },
  completed: { color: statusColors.delivered, fontSize: 12, marginTop: 2, fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 8,
    marginLeft: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  camera: { backgroundColor: colors.accentDark },
  failedOff: { backgroundColor: statusColors.failedGround },
  failedOn: { backgroundColor: statusColors.failed },
  dimmedButton: { opacity: 0.45 },
  deliveredOn: { backgroundColor: statusColors.deliveredGround },
  deliveredOff: { backgroundColor: colors.line },
});
