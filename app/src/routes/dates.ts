// Local times as the routes tab writes them.

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03 14:07": day, month, hour and minute of local time, for default route names. */
export function dayMonthTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A short pt-BR date and time in local time: "05/03/2026, 14:07"; "" when unreadable. */
export function shortDateTime(iso: unknown): string {
  const d = new Date(typeof iso === 'string' || typeof iso === 'number' ? iso : NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
