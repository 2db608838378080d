/**
 * The ordered indexes the database keeps: the `.indexOn` entries of a rules document, at their rule
 * locations ("/users", "/diary/$childId"), as the hosted database reads them.
 */
import type { DbIndexSpec } from '../../common/db/indexes';

/** The (location, child) pairs that the `.indexOn` entries of a rules document declare. */
export function indexesOfRules(document: unknown): DbIndexSpec[] {
  const specs: DbIndexSpec[] = [];
  const walk = (node: unknown, path: string): void => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return;
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if (key === '.indexOn') {
        const children = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
        for (const child of children) if (typeof child === 'string') specs.push({ path: path || '/', child });
      } else if (!key.startsWith('.')) walk(value, `${path}/${key}`);
    }
  };
  walk((document as { rules?: unknown } | null)?.rules, '');
  return specs;
}

/** How many records of the queried location are read to tell a map keyed by ids. */
const SAMPLE = 50;

/**
 * Whether `child` ("childs/k1") ends in a key of a map that the records keep
 * each with keys of their own (ids), rather than in a field every record has:
 * the maps at its parent differ in their keys from one record to the next.
 */
export function ordersByMapKey(records: unknown, child: string): boolean {
  const segments = child.split('/').filter(Boolean);
  if (segments.length < 2 || records === null || typeof records !== 'object') return false;
  const parent = segments.slice(0, -1);
  const keySets = new Set<string>();
  for (const record of Object.values(records as Record<string, unknown>).slice(0, SAMPLE)) {
    let node: unknown = record;
    for (const segment of parent)
      node = node && typeof node === 'object' ? (node as Record<string, unknown>)[segment] : undefined;
    if (node && typeof node === 'object' && !Array.isArray(node))
      keySets.add(Object.keys(node).sort().join('/'));
  }
  return keySets.size > 1;
}

/** The advice for a query at `path` ordered by `child` that no index serves, given the records there. */
export function unindexedAdvice(path: string, child: string, records: unknown): string {
  const at = path.startsWith('/') ? path : '/' + path;
  const slow = `database: a query at ${at} is ordered by "${child}", which has no index there: it reads every child. `;
  if (ordersByMapKey(records, child)) {
    const map = child.split('/').filter(Boolean).slice(0, -1).join('/');
    return (
      slow +
      `"${child}" is a key of the map "${map}" that each record keeps with keys of its own: an ".indexOn" ` +
      `would be needed for every such key. Keep a record by that key instead (the key, then the keys of ` +
      `the records under it) and read it with a plain get.`
    );
  }
  return slow + `Add ".indexOn": ["${child}"] at that location in database.rules.json.`;
}
