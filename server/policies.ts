/**
 * Who may do what in the document store and with push topics. Deny by
 * default: a collection is reachable only through an entry here, added by the
 * change that first reads or writes it.
 */
import type { DocumentPolicies } from './rules';
import type { DbEngine } from '../common/db/engine';

export const documentPolicies: DocumentPolicies = {};

/**
 * A device may receive a child's topic ("child_<childId>") only for a child
 * whose record lists the signed-in user among its family.
 */
export function childTopicPolicy(engine: DbEngine) {
  return (caller: { uid: string } | null, topic: string): boolean => {
    if (!caller) return false;
    const m = /^child_([^/.#$[\]]+)$/.exec(topic);
    if (!m) return false;
    return engine.get(`child/${m[1]}/parents/${caller.uid}`) !== null;
  };
}
