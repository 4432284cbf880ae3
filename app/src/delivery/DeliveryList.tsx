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
// elsewhere (`shownStopId`) is scrolled into view once. A new driver's order
// (a hand move, an optimisation) ends the hold, so the move shows at once.
// A card dragged by its handle follows the finger above the others (its
// cell is lifted) and, let go, takes the place the finger reached among the
// open stops; the list does not scroll while a card is dragged.

import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  createContext,
  forwardRef,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, StyleSheet, Text, View, type ViewProps } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import type { RouteOrder } from '../core/state';
import { dropIndex, type DragHandlers } from '../order/drag';
import { moveStopTo, shownStops } from '../order/routeOrder';
import { openIds } from '../order/sequence';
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

/** A card's height before it has been measured, pt. */
const CARD_HEIGHT = 160;

/** The index of the card being dragged, whose cell lies above the others. */
const LiftedIndex = createContext(-1);

/** The list's cell: lifted above its neighbours while its card is dragged. */
const Cell = forwardRef<View, ViewProps & { index: number }>(function Cell(
  { index, style, ...rest },
  ref,
) {
  const lifted = useContext(LiftedIndex) === index;
  return <View ref={ref} {...rest} style={lifted ? [style, styles.liftedCell] : style} />;
});

export const DeliveryList = memo(function DeliveryList({
  app,
  stops,
  order = null,
}: {
  app: App;
  stops: DeliveryStop[];
  /** The driver's order `stops` is drawn in; none: the list's own order. */
  order?: RouteOrder | null;
}) {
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

  // A new driver's order shows at once: the hold ends with the order it held.
  const [heldFor, setHeldFor] = useState(order);
  if (heldFor !== order) {
    setHeldFor(order);
    if (held !== null) setHeld(null);
  }

  // Dragging a card by its handle.
  const heights = useRef(new Map<string, number>());
  const [dragging, setDragging] = useState<string | null>(null);
  const dragged = useRef<string | null>(null);
  const [dragY] = useState(() => new Animated.Value(0));
  const drag = useMemo<DragHandlers>(
    () => ({
      begin(id) {
        dragged.current = id;
        dragY.setValue(0);
        setDragging(id);
      },
      move(dy) {
        dragY.setValue(dy);
      },
      end(dy) {
        const id = dragged.current;
        dragged.current = null;
        dragY.setValue(0);
        setDragging(null);
        if (id === null || dy === null) return;
        const open = openIds(latest.current);
        const from = open.indexOf(id);
        if (from < 0) return;
        const to = dropIndex(open, heights.current, from, dy, CARD_HEIGHT);
        if (to === from) return;
        // the place of the card it lands on, in the order as it stands now
        const place = openIds(shownStops(app.state)).indexOf(open[to]);
        if (place >= 0) void moveStopTo(app, id, place).catch(() => undefined);
      },
    }),
    [app, dragY],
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
    ({ item }: { item: DeliveryStop }) => {
      const id = keyOf(item);
      return (
        <Animated.View
          onLayout={(event) => heights.current.set(id, event.nativeEvent.layout.height)}
          style={id === dragging ? [styles.lifted, { transform: [{ translateY: dragY }] }] : null}
        >
          <StopCard app={app} entry={item} onTouch={onCardTouch} drag={drag} />
        </Animated.View>
      );
    },
    [app, onCardTouch, drag, dragging, dragY],
  );
  const liftedIndex = dragging === null ? -1 : drawn.findIndex((e) => keyOf(e) === dragging);
  if (stops.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nenhuma entrega nesta rota ou filtro.</Text>
      </View>
    );
  }
  return (
    <LiftedIndex.Provider value={liftedIndex}>
      <FlashList
        ref={list}
        data={drawn}
        keyExtractor={keyOf}
        renderItem={renderItem}
        CellRendererComponent={Cell}
        initialScrollIndex={initialIndex}
        onScroll={onScroll}
        onScrollBeginDrag={release}
        scrollEnabled={dragging === null}
        scrollEventThrottle={100}
        contentContainerStyle={styles.content}
      />
    </LiftedIndex.Provider>
  );
});

const styles = StyleSheet.create({
  content: { paddingTop: 10, paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  liftedCell: { zIndex: 10, elevation: 10 },
  lifted: {
    opacity: 0.92,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
});
