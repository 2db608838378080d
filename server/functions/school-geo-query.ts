/**
 * `geoQuery` of a school: the place query map applications are opened with
 * ("geo://0,0?q=" + geoQuery), made from the school's `address` and `city`
 * and encoded for an address; removed when the school has no address.
 */
import { isValidKey } from '../../common/db';
import { commit, isRec, text, type BackendEnv } from './env';
import type { Reaction } from './reaction';

export function geoQueryOf(school: Record<string, unknown>): string | null {
  const address = text(school['address']).trim();
  if (!address) return null;
  const city = text(school['city']).trim();
  return encodeURIComponent(city ? `${address}, ${city}` : address);
}

export const schoolGeoQuery: Reaction = {
  name: 'school geo query',
  patterns: ['/schools/$schoolId'],
  async run(env: BackendEnv, change) {
    const { schoolId } = change.params;
    if (!isValidKey(schoolId) || !isRec(change.after)) return;
    const wanted = geoQueryOf(change.after);
    if ((change.after['geoQuery'] ?? null) === wanted) return;
    await commit(env, { [`schools/${schoolId}/geoQuery`]: wanted });
  },
};
