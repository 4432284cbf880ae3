// Dragging a stop in the delivery list: where a card let go lands, from the
// distance the finger moved and the heights of the cards it passed.
//
// Sharp edges. A card passes a neighbour once the finger has moved more than
// half that neighbour's height; heights not measured yet count as `fallback`.
// The drop place is among the open stops, the only ones the driver orders.

/** What the list offers a card's drag handle. */
export interface DragHandlers {
  /** The finger went down on the handle of `stopId`. */
  begin(stopId: string): void;
  /** It moved `dy` points from where it went down. */
  move(dy: number): void;
  /** It let go `dy` points from where it went down; null: the drag was taken away. */
  end(dy: number | null): void;
}

/** The place (0 is first) among `ids` where the card at `from` lands after moving `dy`. */
export function dropIndex(
  ids: readonly string[],
  heights: ReadonlyMap<string, number>,
  from: number,
  dy: number,
  fallback: number,
): number {
  let at = from;
  let left = dy;
  const height = (id: string) => heights.get(id) ?? fallback;
  if (left > 0) {
    while (at + 1 < ids.length && left >= height(ids[at + 1]) / 2) {
      left -= height(ids[at + 1]);
      at += 1;
    }
  } else {
    while (at > 0 && -left >= height(ids[at - 1]) / 2) {
      left += height(ids[at - 1]);
      at -= 1;
    }
  }
  return at;
}
