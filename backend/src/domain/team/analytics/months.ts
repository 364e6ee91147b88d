// The calendar of the analysis: months of Santo Domingo, as the database and as text.

export const ZONE = 'America/Santo_Domingo';

/** The first day of the current month moved by `offset` months, as a SQL expression. */
export function monthStart(offset = 0): string {
  return `(date_trunc('month', now() at time zone '${ZONE}') + make_interval(months => ${offset}))::date`;
}

/** Months of Santo Domingo as "YYYY-MM-01" text, oldest first, ending with the current one. */
export function monthKeys(current: string, months: number): string[] {
  const [y, m] = current.split('-').map(Number);
  const out: string[] = [];
  for (let back = months - 1; back >= 0; back -= 1) {
    const index = y * 12 + (m - 1) - back;
    out.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`);
  }
  return out;
}
