// Figures shared by the benches: the median, a percentile, the 95% interval of
// a median ratio, a range as text, and the CPU time of the running thread.
import { readFileSync } from 'node:fs';

export const median = (values: number[]) => {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The value at rank p% of the sorted values (NaN for none). */
export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const range = (values: number[], digits: number) =>
  `[${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`;

/**
 * The 95% interval of the median, from the order of the values alone (no
 * shape of their spread assumed): the values at ranks n/2 -+ 0.98 sqrt(n).
 */
export function medianInterval(values: number[]): [number, number] {
  const sorted = Float64Array.from(values).sort();
  const n = sorted.length;
  const spread = 0.98 * Math.sqrt(n);
  const low = Math.max(0, Math.floor(n / 2 - spread) - 1);
  const high = Math.min(n - 1, Math.ceil(n / 2 + spread) - 1);
  return [sorted[low], sorted[high]];
}

/**
 * The CPU time this thread has run, in ms (Linux: its scheduler statistics,
 * in ns); elsewhere the process's CPU time.
 */
export function threadCpuMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ')[0]) / 1e6;
  } catch {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1000;
  }
}
