// The order buttons of an open stop's card: a handle to drag the card, one
// place up and one down, "Mover para…" a place, and "Próxima" (first, and kept
// there) or, on a stop kept first, "Soltar". Each acts at once; the list
// shows the new order as soon as it is set.
//
// Sharp edges. The handle claims the finger for the whole drag (the list
// does not scroll under it) and tells the list where it is; the list decides
// the drop place. The row wraps on a narrow phone rather than push a button
// off the card.

import { memo, useMemo } from 'react';
import { PanResponder, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { MIN_TOUCH } from '../ui/Button';
import {
  DRAG_LABEL,
  LOCK_NEXT,
  MOVE_DOWN_LABEL,
  MOVE_TO,
  MOVE_UP_LABEL,
  UNLOCK,
} from '../ui/texts';
import { colors } from '../ui/theme';
import type { DragHandlers } from './drag';
import { currentOrder, lockStopFirst, moveStopBy, unlockStop } from './routeOrder';

const quiet = (work: Promise<void>) => void work.catch(() => undefined);

function DragHandle({ stopId, drag }: { stopId: string; drag: DragHandlers }) {
  // `drag` is the list's, made once; a handle is made once per stop
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onStartShouldSetPanResponderCapture: () => true,
        onMoveShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponderCapture: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => drag.begin(stopId),
        onPanResponderMove: (_, gesture) => drag.move(gesture.dy),
        onPanResponderRelease: (_, gesture) => drag.end(gesture.dy),
        onPanResponderTerminate: () => drag.end(null),
      }),
    [stopId, drag],
  );
  return (
    <View
      role="button"
      aria-label={DRAG_LABEL}
      testID={`drag-${stopId}`}
      style={styles.handle}
      {...responder.panHandlers}
    >
      <Text style={styles.handleText}>≡</Text>
    </View>
  );
}

/**
 * One order button: a text that takes the press itself, lighter to draw than
 * a pressable around a text (every open card has five of them, and a new
 * order draws every card on screen again).
 */
function OrderButton({
  title,
  label,
  onPress,
  style,
}: {
  title: string;
  label?: string;
  onPress: () => void;
  style?: object | false;
}) {
  return (
    <Text role="button" aria-label={label} onPress={onPress} style={[styles.button, style]}>
      {title}
    </Text>
  );
}

export const StopOrderControls = memo(function StopOrderControls({
  app,
  stopId,
  drag,
}: {
  app: App;
  stopId: string;
  drag?: DragHandlers;
}) {
  const locked = useAppState(app, (s) => currentOrder(s)?.lockedIds.includes(stopId) ?? false);
  return (
    <View style={styles.row} testID={`order-${stopId}`}>
      {drag ? <DragHandle stopId={stopId} drag={drag} /> : null}
      <OrderButton
        title="▲"
        label={MOVE_UP_LABEL}
        onPress={() => quiet(moveStopBy(app, stopId, -1))}
      />
      <OrderButton
        title="▼"
        label={MOVE_DOWN_LABEL}
        onPress={() => quiet(moveStopBy(app, stopId, 1))}
      />
      <OrderButton
        title={MOVE_TO}
        onPress={() => app.set({ moveStopId: stopId })}
        style={styles.wide}
      />
      <OrderButton
        title={locked ? UNLOCK : LOCK_NEXT}
        onPress={() => quiet(locked ? unlockStop(app, stopId) : lockStopFirst(app, stopId))}
        style={[styles.wide, locked && styles.locked] as object}
      />
    </View>
  );
});

const box = {
  minHeight: MIN_TOUCH,
  minWidth: MIN_TOUCH,
  borderRadius: 8,
  alignItems: 'center',
  justifyContent: 'center',
  marginRight: 6,
  marginTop: 6,
} as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 2 },
  handle: { ...box, backgroundColor: colors.background },
  handleText: { color: colors.ink, fontSize: 22, fontWeight: '800' },
  button: {
    ...box,
    lineHeight: MIN_TOUCH,
    textAlign: 'center',
    overflow: 'hidden',
    backgroundColor: colors.background,
    color: colors.ink,
    fontSize: 14,
    fontWeight: '700',
  },
  wide: { paddingHorizontal: 10, fontSize: 13 },
  locked: { backgroundColor: colors.accentDark, color: '#FFFFFF' },
});
