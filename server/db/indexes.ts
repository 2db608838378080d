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
