/**
 * The principal-family channel is kept month by month: a period is the month
 * index (0 to 11, no leading zero) followed by the four-digit year, "112026"
 * for December 2026. Only the current period takes new messages and items;
 * the access rules tell it from the table of periods the backend keeps under
 * `backend/channelPeriods/<period>` ({start, end}: the month's bounds in UTC
 * ms), with half a day's margin either side for the families' time zones.
 */
import type { Json } from './db/value';

export const CHANNEL_PERIODS = 'backend/channelPeriods';

/** The period of a calendar month (month index 0 to 11). */
export function channelPeriod(monthIndex: number, year: number): string {
  return `${monthIndex}${year}`;
}

/** The table of periods of the years `from` to `to` (both included), by path from the root. */
export function channelPeriodsRecords(from: number, to: number): Record<string, Json> {
  const records: Record<string, Json> = {};
  for (let year = from; year <= to; year++) {
    for (let month = 0; month < 12; month++) {
      records[`${CHANNEL_PERIODS}/${channelPeriod(month, year)}`] = {
        start: Date.UTC(year, month, 1),
        end: Date.UTC(year, month + 1, 1),
      };
    }
  }
  return records;
}
