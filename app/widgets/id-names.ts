import type { IdName } from '../core/app-state';

/** The entries of an {id: name} map of a record (its "$" members left out) as {id, name} rows, in key order. */
export function idNames(map: unknown): IdName[] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map as Record<string, unknown>)
    .filter(([key]) => !key.includes('$'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, name]) => ({ id, name: String(name ?? '') }));
}
