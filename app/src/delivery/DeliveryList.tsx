// The list face of the "Lista / Mapa" tab: one card per entry of
// `deliveryStops`, in a virtualised list keyed by stop id, so a route of
// thousands of stops mounts only the cards on screen and a tap redraws only
// the cards whose entry changed (entries of unchanged stops are the same
// objects, and cards are memoised on them).
//
// Sharp edges. A touch on a card holds the order as drawn: a stop whose last
// parcel was just marked keeps its place under the driver's thumb, so its
// "Desfazer" is still there, and so does every other card. The hold ends
// HOLD_MS after the last touch on a card, or as soon as the driver scrolls;
// then every card takes its sorted place. A touch on another card while one
// is held renews the hold rather than ending it, since ending it at the touch
// would move that card away before its own press lands. A stop opened from
// elsewhere (`shownStopId`) is scrolled into view once.

import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import type { TimerHandle } from '../platform/ports';
import { colors } from '../ui/theme';
import { StopCard } from './StopCard';
import { inHeldOrder, type DeliveryStop } from './stopLists';

/** How long the order stays held after the last touch on a card. */
export const HOLD_MS = 4000;
/** A scroll of more than this many points ends the hold. */
const SCROLL_SLOP = 8;

const keyOf = (entry: DeliveryStop) => String(entry.id);

interface ScrollEvent {
  nativeEvent: { contentOffset: { y: number } };
}

export function DeliveryList({ app, stops }: { app: App; stops: DeliveryStop[] }) {
  const [held, setHeld] = useState<string[] | null>(null);
  const drawn = useMemo(() => (held ? inHeldOrder(stops, held) : stops), [stops, held]);
  const latest = useRef(drawn);
  useLayoutEffect(() => {
    latest.current = drawn;
  });
  const timer = useRef<TimerHandle | null>(null);
  const offset = useRef(0);
  const heldAt = useRef(0);
  const list = useRef<FlashListRef<DeliveryStop>>(null);
  const clock = app.platform.clock;

  const release = useCallback(() => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
    setHeld(null);
  }, [clock]);

  const onCardTouch = useCallback(() => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(release, HOLD_MS);
    heldAt.current = offset.current;
    setHeld((order) => order ?? latest.current.map(keyOf));
  }, [clock, release]);

  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      offset.current = event.nativeEvent.contentOffset.y;
      if (timer.current !== null && Math.abs(offset.current - heldAt.current) > SCROLL_SLOP) {
        release();
      }
    },
    [release],
  );

  // A stop opened from a code's warning: brought into view once.
  const shown = useAppState(app, (s) => s.shownStopId);
  const shownAt = shown === null ? -1 : drawn.findIndex((entry) => keyOf(entry) === shown);
  const [initialIndex] = useState(() => (shownAt > 0 ? shownAt : undefined));
  useEffect(() => {
    if (shown === null) return;
    if (shownAt >= 0) list.current?.scrollToIndex({ index: shownAt, animated: false });
    app.set({ shownStopId: null });
  }, [app, shown, shownAt]);

  const renderItem = useCallback(
    ({ item }: { item: DeliveryStop }) => <StopCard app={app} entry={item} onTouch={onCardTouch} />,
    [app, onCardTouch],
  );
  if (stops.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nenhuma entrega nesta rota ou filtro.</Text>
      </View>
    );
  }
  return (
    <FlashList
      ref={list}
      data={drawn}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialScrollIndex={initialIndex}
      onScroll={onScroll}
      onScrollBeginDrag={release}
      scrollEventThrottle={100}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 10, paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.muted, fontSize: 15, textAlign: 'center' },
});
