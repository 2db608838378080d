/*
 * Translates a database query into the flat fields that access rules can test, leaving out
 * whatever the query does not set.
 */
import type { QuerySpec } from '../db/query';
import type { QueryInfo } from './expr';

/** A database query as the rules language sees it (`query.orderByChild`, `query.equalTo`...). */
export function queryInfo(query: QuerySpec | undefined): QueryInfo | undefined {
  if (!query) return undefined;
  const info: QueryInfo = {};
  if (query.orderBy?.by === 'key') info.orderByKey = true;
  if (query.orderBy?.by === 'value') info.orderByValue = true;
  if (query.orderBy?.by === 'child') info.orderByChild = query.orderBy.path;
  // Tests the wrapper, not the value, so comparing with null, false or 0 is still passed on.
  if (query.equalTo) info.equalTo = query.equalTo.value;
  // Both kinds of start share one field, so rules see the bound but not whether it is inclusive.
  const start = query.startAt ?? query.startAfter;
  if (start) info.startAt = start.value;
  const end = query.endAt ?? query.endBefore;
  if (end) info.endAt = end.value;
  if (query.limitToFirst !== undefined) info.limitToFirst = query.limitToFirst;
  if (query.limitToLast !== undefined) info.limitToLast = query.limitToLast;
  return info;
}
