/**
 * What a family sees of a classroom's excursions, authorizations and
 * meetings: the classroom's list holds every family's answers (names and
 * identity numbers among them), and the rules cannot hand out part of a
 * list, so families never read it. The backend keeps, for each child, a copy
 * of the list with only that child's family's answers:
 *
 * - `excursionFamily/<childId>/<itemId>`: the excursion, with
 *   `authorizations` holding the child's entry only;
 * - `authorizationsFamily/<childId>/<itemId>`: the authorization, with
 *   `answers` holding the child's entry only;
 * - `meetingFamily/<childId>/<itemId>`: the classroom meeting, with the
 *   `answers` of the child's family members only.
 *
 * Each copy follows every change of its item, and a child's copies follow the
 * child into another classroom. Only the copies that change are written.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { commit, isRec, read, type BackendEnv, type Rec, type Writes } from './env';
import type { Reaction } from './reaction';
import { childInfo, childrenOf, familyOf, type ChildInfo } from './receivers';

interface FamilyView {
  /** The classroom's list: `<source>/<classroomId>`. */
  source: string;
  /** The copies: `<target>/<childId>`. */
  target: string;
  /** The item as the child's family may see it. */
  project(item: Rec, child: ChildInfo, family: readonly string[]): Rec;
}

/** The item with `field` keeping only the child's entry. */
const byChild =
  (field: string) =>
  (item: Rec, child: ChildInfo): Rec => {
    const { [field]: answers, ...rest } = item;
    const own = isRec(answers) ? answers[child.id] : undefined;
    return own === undefined || own === null ? rest : { ...rest, [field]: { [child.id]: own } };
  };

export const FAMILY_VIEWS: readonly FamilyView[] = [
  { source: 'excursion', target: 'excursionFamily', project: byChild('authorizations') },
  { source: 'authorizations', target: 'authorizationsFamily', project: byChild('answers') },
  {
    source: 'meeting/classrooms',
    target: 'meetingFamily',
    project(item, _child, family) {
      const { answers, ...rest } = item;
      if (!isRec(answers)) return rest;
      const own = Object.fromEntries(Object.entries(answers).filter(([uid]) => family.includes(uid)));
      return Object.keys(own).length ? { ...rest, answers: own } : rest;
    },
  },
];

function same(a: Json | null | undefined, b: Json | null | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The writes that bring one child's copy of one item up to date. */
function itemWrites(
  view: FamilyView,
  env: BackendEnv,
  child: ChildInfo,
  itemId: string,
  item: Json | null,
): Writes {
  const at = `${view.target}/${child.id}/${itemId}`;
  const wanted = isRec(item) ? view.project(item, child, familyOf(env, child)) : null;
  return same(read(env, at), wanted) ? {} : { [at]: wanted };
}

/** The writes that make a child's copies those of its classroom's list, and no other. */
export function childViewWrites(env: BackendEnv, childId: string): Writes {
  const child = childInfo(env, childId);
  const writes: Writes = {};
  for (const view of FAMILY_VIEWS) {
    const copies = read(env, `${view.target}/${childId}`);
    const list = child?.classroomId ? read(env, `${view.source}/${child.classroomId}`) : null;
    const items = isRec(list) ? list : {};
    if (isRec(copies))
      for (const id of Object.keys(copies))
        if (!(id in items)) writes[`${view.target}/${childId}/${id}`] = null;
    if (child)
      for (const [id, item] of Object.entries(items))
        Object.assign(writes, itemWrites(view, env, child, id, item));
  }
  return writes;
}

/** A change of a classroom's item: every child's copy of it. */
const itemReactions: Reaction[] = FAMILY_VIEWS.map((view) => ({
  name: `family view of ${view.source}`,
  patterns: [`/${view.source}/$classroomId/$itemId`],
  async run(env, change) {
    const { classroomId, itemId } = change.params;
    if (!isValidKey(classroomId) || !isValidKey(itemId) || classroomId === 'classrooms') return;
    const item = read(env, `${view.source}/${classroomId}/${itemId}`);
    const writes: Writes = {};
    for (const child of childrenOf(env, classroomId))
      Object.assign(writes, itemWrites(view, env, child, itemId, item));
    await commit(env, writes);
  },
}));

/** A child that joins, leaves or changes classroom, or whose family changes: all its copies. */
const childReaction: Reaction = {
  name: 'family views of a child',
  patterns: [
    '/child/$childId/classroomId',
    '/child/$childId/parents',
    '/classrooms/$classroomId/students/$childId',
  ],
  async run(env, change) {
    const { childId } = change.params;
    if (!isValidKey(childId)) return;
    await commit(env, childViewWrites(env, childId));
  },
};

export const familyViews: readonly Reaction[] = [...itemReactions, childReaction];
