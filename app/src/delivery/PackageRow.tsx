// One package of a stop card: its lines (number and code, compartment,
// completion time, who received it or why it failed, its proof line) and its
// three buttons. The buttons are also the map sheet's, so they live apart
// (`PackageActions`): "Concluir" marks at once and the row then offers the
// optional signature and receiver, on a line of its own under the buttons so
// that they stay under the thumb; "Insucesso" asks the reason first. A row
// redraws only when its package record, its own completion time or its own
// proofs change, never for another package's tap.
//
// Sharp edges. Finished packages are dimmed by colour, never by opacity, so
// every text still reads at 4.5:1 in sunlight (the dimmed "Insucesso" of a
// delivered package at 3:1, as a button that is there but not the one to
// tap). The lines keep the width a code needs: where the buttons leave less
// than that beside them (a narrow phone), the buttons go to a line of their
// own under the lines, so a code never breaks.

import {
  STATUS_DELIVERED,
  STATUS_FAILED,
  deliveryDetailsOf,
  finished,
  type Package,
} from '@kovra/domain';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { handleComplete, handleFailed, openDeliveryDetails } from '../proofs/details';
import { ProofLine } from '../proofs/ProofLine';
import { DETAILS_OFFER, failureLine, receiverLine } from '../ui/texts';
import { colors } from '../ui/theme';
import { openProofCamera } from './proof';
import { completionTimeText } from './stopLists';

export const statusColors = {
  /** Green text on white and on the finished ground (4.5:1). */
  delivered: colors.done,
  /** White text on a green ground needs this darker green to read (4.5:1). */
  deliveredGround: '#15803D',
  failed: '#DC2626',
  failedText: '#B91C1C',
  failedGround: '#FEE2E2',
  failedRow: '#FEF2F2',
  /** A finished package's lines: dimmed, still 4.5:1 on white, grey and light red. */
  finishedText: colors.finished,
  finishedPlace: colors.finished,
  /** The dimmed "Insucesso" of a delivered package: a faded red, its text at 3:1. */
  dimmedFailedGround: '#F4E7E7',
  dimmedFailedText: '#B45F5F',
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
        onPress={() => void handleFailed(app, pkg)}
        style={failed ? styles.failedOn : delivered ? styles.failedDimmed : styles.failedOff}
        textColor={
          failed ? '#FFFFFF' : delivered ? statusColors.dimmedFailedText : statusColors.failedText
        }
      />
      <ActionButton
        title={delivered ? 'Desfazer' : 'Concluir'}
        onPress={() => void handleComplete(app, pkg)}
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

/** Who received a delivered package, or why a failed one failed, when the driver said. */
function DetailsLine({ pkg }: { pkg: Package }) {
  const details = deliveryDetailsOf(pkg);
  const line =
    pkg.status === STATUS_DELIVERED
      ? receiverLine(details.receiverName, details.receiverRelation)
      : pkg.status === STATUS_FAILED
        ? failureLine(details.failureReason, details.failureNote)
        : null;
  if (line === null) return null;
  return (
    <Text style={[styles.details, pkg.status === STATUS_FAILED && styles.detailsFailed]}>
      {line}
    </Text>
  );
}

/** The optional step's offer, on the row of the package just marked delivered. */
function DetailsOffer({ app, pkg }: { app: App; pkg: Package }) {
  const offered = useAppState(app, (s) => s.deliveryDetailsOffer === String(pkg.id));
  if (!offered || pkg.status !== STATUS_DELIVERED) return null;
  return (
    <Pressable
      role="button"
      onPress={() => openDeliveryDetails(app, pkg)}
      style={({ pressed }) => [styles.offer, pressed && styles.pressed]}
    >
      <Text style={styles.offerText}>{`+ ${DETAILS_OFFER}`}</Text>
    </Pressable>
  );
}

export const PackageRow = memo(function PackageRow({ app, pkg }: { app: App; pkg: Package }) {
  const delivered = pkg.status === STATUS_DELIVERED;
  const failed = pkg.status === STATUS_FAILED;
  const done = finished(pkg.status);
  const suffix = delivered ? '(Entregue)' : failed ? '(Insucesso)' : '';
  const place = typeof pkg.location?.name === 'string' ? pkg.location.name : null;
  return (
    <View testID={`package-${pkg.id}`} style={[styles.row, failed && styles.rowFailed]}>
      <View style={styles.lines}>
        <Text style={[styles.title, done && styles.titleDone]}>
          {`#${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''} ${suffix}`}
        </Text>
        <Text style={[styles.place, done && styles.placeDone]}>
          {`Local: ${place ?? 'Não separado'}`}
        </Text>
        {delivered ? <CompletionLine app={app} pkg={pkg} /> : null}
        <DetailsLine pkg={pkg} />
        <ProofLine app={app} pkg={pkg} />
      </View>
      <PackageActions app={app} pkg={pkg} />
      <DetailsOffer app={app} pkg={pkg} />
    </View>
  );
});

/** The width the lines keep beside the buttons: a 12-character code and its number in bold. */
const LINES_MIN_WIDTH = 170;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 6,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    borderRadius: 8,
  },
  rowFailed: { backgroundColor: statusColors.failedRow },
  // Room for "#12 • " and a long code on one line; less beside the buttons wraps them below.
  lines: { flexGrow: 1, flexShrink: 1, flexBasis: LINES_MIN_WIDTH, marginRight: 6 },
  title: { fontWeight: '700', fontSize: 14, color: colors.text },
  titleDone: { color: statusColors.finishedText },
  place: { color: colors.accentDark, fontSize: 13, marginTop: 2 },
  placeDone: { color: statusColors.finishedPlace },
  completed: { color: statusColors.delivered, fontSize: 12, marginTop: 2, fontWeight: '600' },
  details: { color: statusColors.finishedText, fontSize: 12, marginTop: 2 },
  detailsFailed: { color: statusColors.failedText },
  // A line of its own under the lines and the buttons: the buttons stay under the thumb.
  offer: { flexBasis: '100%', minHeight: 44, justifyContent: 'center' },
  offerText: { color: colors.accentDark, fontSize: 13, fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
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
  failedDimmed: { backgroundColor: statusColors.dimmedFailedGround },
  deliveredOn: { backgroundColor: statusColors.deliveredGround },
  deliveredOff: { backgroundColor: colors.line },
});
