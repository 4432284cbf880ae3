/**
 * Ordering numbers for records listed in the order they were made: the time in
 * microseconds, strictly increasing within the process (two records made in
 * the same millisecond still keep their order). Exact in a double until 2255.
 */
export function ordinals(now: () => number): () => number {
  let last = 0;
  return () => {
    last = Math.max(now() * 1000, last + 1);
    return last;
  };
}
