// HTTP: the engine's global fetch (time-outs through AbortController).
import type { FetchFn } from './ports';

export const fetchFn: FetchFn = (input, init) => fetch(input, init);
