/**
 * The principal-family channel is kept month by month: a period is the month
 * index (0 to 11, no leading zero) followed by the four-digit year, "112026"
 * for December 2026. Only the current period takes new messages and items.
 * The access rules tell it by the server's clock: the month's bounds in UTC,
 * opened 14 hours early and kept open 12 hours late, so that families in any
 * time zone reach their own current month and no other.
 */

/** The years whose months the access rules know. */
export const CHANNEL_YEARS = { from: 2025, to: 2045 } as const;
const EARLY_MS = 14 * 3_600_000;
const LATE_MS = 12 * 3_600_000;

/** The period of a calendar month (month index 0 to 11). */
export function channelPeriod(monthIndex: number, year: number): string {
  return `${monthIndex}${year}`;
}

/**
 * The rule expression that holds while `$period` is the current month of
 * some time zone: one clause a month of the years given. The rules file
 * carries it as written here (a test keeps the two the same).
 */
export function channelPeriodRule(from: number = CHANNEL_YEARS.from, to: number = CHANNEL_YEARS.to): string {
  const clauses: string[] = [];
  for (let year = from; year <= to; year++) {
    for (let month = 0; month < 12; month++) {
      const start = Date.UTC(year, month, 1) - EARLY_MS;
      const end = Date.UTC(year, month + 1, 1) + LATE_MS;
      clauses.push(`($period == '${channelPeriod(month, year)}' && now >= ${start} && now < ${end})`);
    }
  }
  return `(${clauses.join(' || ')})`;
}
