import type { Json } from '../../common/db/value';

/** Addresses one account's exports may mail within an hour. */
export const EXPORT_ADDRESSES_PER_HOUR = 20;
/** The window the export addresses are counted over. */
export const EXPORT_WINDOW_MS = 60 * 60_000;

/** What a request for an export's addresses gets: room for them, or which of the two refusals. */
export type ExportAllowance = 'taken' | 'blocked' | 'too-many-addresses';

/**
 * The export addresses of one account as a stored record: `{ "t<ms>": addresses }`,
 * one entry per moment that took some (the key's letter keeps the record a map).
 * `takeExportAddresses` answers whether `count` more fit within the last hour and
 * gives the record to store: entries older than the hour dropped, the new ones
 * added; `next` is undefined when nothing is to be stored.
 *
 * The same sliding window and number as the embedded server's limiter: an
 * account with the hour's allowance used up is blocked, and a request whose
 * addresses would pass it is refused whole; a request without addresses takes
 * nothing (the export itself then refuses it).
 */
export function takeExportAddresses(
  stored: Json | null,
  count: number,
  now: number,
): { allowance: ExportAllowance; next: Record<string, number> | null | undefined } {
  const since = now - EXPORT_WINDOW_MS;
  const kept: Record<string, number> = {};
  let recent = 0;
  if (stored && typeof stored === 'object' && !Array.isArray(stored))
    for (const [key, value] of Object.entries(stored)) {
      const at = Number(key.slice(1));
      if (!key.startsWith('t') || !Number.isFinite(at) || at <= since) continue;
      if (typeof value !== 'number' || !(value > 0)) continue;
      kept[key] = value;
      recent += value;
    }
  if (recent >= EXPORT_ADDRESSES_PER_HOUR) return { allowance: 'blocked', next: undefined };
  if (count <= 0) return { allowance: 'taken', next: undefined };
  if (recent + count > EXPORT_ADDRESSES_PER_HOUR) return { allowance: 'too-many-addresses', next: undefined };
  const key = `t${now}`;
  kept[key] = (kept[key] ?? 0) + count;
  return { allowance: 'taken', next: kept };
}
