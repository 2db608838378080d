/**
 * A reaction to writes: a path pattern of the database ("/diary/$childId/$day")
 * and what the backend does when a location it names changes. Each reaction
 * lives in a file of its own and is registered by the index.
 */
import type { BackendEnv } from './env';
import type { TriggerChange } from './triggers';

export interface Reaction {
  name: string;
  /** Database paths with "$name" segments; the handler runs for each. */
  patterns: readonly string[];
  run(env: BackendEnv, change: TriggerChange): Promise<void> | void;
}

/** Whether the change created the record (nothing stood there before). */
export function created(change: TriggerChange): boolean {
  return change.before === null && change.after !== null;
}
