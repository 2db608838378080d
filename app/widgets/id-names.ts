import type { IdName } from '../core/app-state';
import type { ListItem } from '../platform/backend/live';
import type { SelectChoice } from './select-row';

/** The entries of an {id: name} map of a record (its "$" members left out) as {id, name} rows, in key order. */
export function idNames(map: unknown): IdName[] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map as Record<string, unknown>)
    .filter(([key]) => !key.includes('$'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, name]) => ({ id, name: String(name ?? '') }));
}

/** The items of a live list of names (each item's value its name) as {id, name} rows, in the list's order. */
export function listNames(list: { items(): readonly ListItem[] } | null | undefined): IdName[] {
  return (list?.items() ?? []).map((item) => ({ id: item.$id, name: String(item.$value ?? '') }));
}

/** {id, name} rows as the choices of a select row. */
export function idChoices(rows: readonly IdName[]): SelectChoice<string>[] {
  return rows.map((row) => ({ value: row.id, text: row.name }));
}
