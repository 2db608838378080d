// The project's access rules, checked over one fixed tree of records: the tables of
// (who, path, operation) -> allowed in the rules tests ask through these.
import path from 'node:path';
import { tree } from '../../common/rules/test-helpers';
import { loadRulesFile, overlay, type AuthInfo, type Json, type QueryInfo, type Write } from '../rules';

const rules = loadRulesFile(path.resolve(__dirname, '..', '..', 'database.rules.json'));

export interface RulesTable {
  /** Whether the person may read at the path (with the query a listener would send). */
  canRead(auth: AuthInfo | null, at: string, query?: QueryInfo): boolean;
  /** Whether the person may make these writes in one change, as the server checks a client's update. */
  canWrite(auth: AuthInfo | null, writes: Record<string, Json | null>): boolean;
}

/** The rules file over the records `data` holds, at the moment `now`. */
export function rulesOver(data: unknown, now: number): RulesTable {
  const before = tree(data);
  return {
    canRead: (auth, at, query) => rules.canRead({ auth, now }, at, query, before),
    canWrite: (auth, writes) => {
      const list: Write[] = Object.entries(writes).map(([p, value]) => ({ path: p, value }));
      return rules.canWrite({ auth, now }, list, before, overlay(before, list)).ok;
    },
  };
}

/**
 * The school of the diary's rules tests. School s1: principal p1, teacher t1 (classroom c1),
 * teacher t2 (classroom c2 only). School s2: principal p2. Laia (k1, c1) has the father u1 and
 * the mother u2; Pol (k2, c2) the mother u3.
 */
export const DIARY_SCHOOL = {
  schools: {
    s1: {
      principals: { p1: 'Pilar' },
      teachers: { t1: 'Toni', t2: 'Teo' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: { principals: { p2: 'Olga' }, classrooms: { c9: 'Altres' } },
  },
  classroomAccess: { s1: { c1: { t1: 'Toni' }, c2: { t2: 'Teo' } } },
  child: {
    k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father', u2: 'mother' } },
    k2: { name: 'Pol', school: 's1', classroomId: 'c2', parents: { u3: 'mother' } },
  },
} as const;
