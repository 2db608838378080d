/**
 * A listener's own copy of one view (a path and a query), kept up to date from the view's changes
 * (`DbChange`, as the engine produces them and the socket carries them), and turned back into the events
 * the SDK fires: child events with the children's values, `child_removed` with the old value, and the
 * `value` event with the whole view, which the changes never carry.
 *
 * Stored nodes in the copy are never changed in place (a patch copies the maps on its path), so an event
 * handed out keeps its value. The `value` event is exported when first read; a later change first keeps
 * the children of a view whose `value` event nobody has read yet.
 */
import type { DbNode, Json, JsonPrimitive, Leaf } from './value';
import { convert, exportChildren, exportNode } from './value';
import { indexValueOfNode } from './order';
import type { CompiledQuery, QuerySpec } from './query';
import { compileQuery } from './query';
import type { ChildEventType, DbChange, DbEvent } from './events';
import { freezeJson, lazyValueEvent } from './events';
import type { Member } from './indexes';
import { memberOrder } from './indexes';
import { SortedList } from './sorted';
import { writeNode } from './tree';

/** The state of the copy as one batch left it, for the `value` events of that batch. */
interface Version {
  /** `value` events of this batch not read yet. */
  unread: number;
  /** The view as it was, kept when the copy moved on while `value` events were unread. */
  kept: { leaf: Leaf | undefined; children: [string, DbNode][] } | null;
}

interface RawEvent {
  readonly type: ChildEventType | 'value';
  readonly key?: string;
  readonly prevKey?: string | null;
  node: DbNode | null;
}

/** One batch of events, before the values are exported. */
export interface ReplicaBatch {
  readonly events: readonly RawEvent[];
  readonly version: Version;
}

export class ViewReplica {
  private readonly query: CompiledQuery;
  private readonly order: (a: Member, b: Member) => number;
  private leaf: Leaf | undefined;
  private readonly nodes = new Map<string, DbNode>();
  private readonly members = new Map<string, Member>();
  private readonly sorted: SortedList<Member>;
  private version: Version = { unread: 0, kept: null };

  constructor(query?: QuerySpec) {
    this.query = compileQuery(query);
    this.order = memberOrder(this.query.index);
    this.sorted = new SortedList(this.order);
  }

  /** Applies one batch of changes; returns its events (see `events`). */
  apply(changes: readonly DbChange[]): ReplicaBatch {
    if (this.version.unread > 0) this.version.kept = { leaf: this.leaf, children: this.children() };
    this.version = { unread: 0, kept: null };
    const events: RawEvent[] = [];
    for (const change of changes) {
      const key = change.key ?? '';
      switch (change.type) {
        case 'child_removed': {
          const old = this.nodes.get(key);
          if (old === undefined) break;
          this.drop(key);
          events.push({ type: 'child_removed', key, node: old });
          break;
        }
        case 'child_added':
        case 'child_changed': {
          let node: DbNode | null;
          if (change.patch !== undefined) {
            node = this.nodes.get(key) ?? null;
            for (const [path, value] of change.patch) {
              node = writeNode(node, path === '' ? [] : path.split('/'), convert(value ?? null));
            }
          } else node = convert(change.value ?? null);
          if (node === null) {
            // Nothing left of the child: it is gone from the view.
            const old = this.nodes.get(key);
            if (old !== undefined) {
              this.drop(key);
              events.push({ type: 'child_removed', key, node: old });
            }
            break;
          }
          this.put(key, node);
          events.push({ type: change.type, key, prevKey: change.prevKey ?? null, node });
          break;
        }
        case 'child_moved':
          events.push({ type: 'child_moved', key, prevKey: change.prevKey ?? null, node: null });
          break;
        case 'value': {
          const value = change.value;
          this.leaf =
            value === undefined || value === null || typeof value === 'object' ? undefined : (value as Leaf);
          events.push({ type: 'value', node: null });
          break;
        }
      }
    }
    for (const event of events) {
      if (event.type === 'child_moved') event.node = this.nodes.get(event.key as string) ?? null;
    }
    return { events, version: this.version };
  }

  /** What a new listener of the view receives: child_added for every child in order, then value. */
  initial(): ReplicaBatch {
    const events: RawEvent[] = [];
    let prevKey: string | null = null;
    for (const member of this.sorted) {
      events.push({
        type: 'child_added',
        key: member.key,
        prevKey,
        node: this.nodes.get(member.key) as DbNode,
      });
      prevKey = member.key;
    }
    events.push({ type: 'value', node: null });
    return { events, version: this.version };
  }

  /**
   * The events of a batch, with values of their own; with `frozen`, deep-frozen values (one list of events
   * that many listeners may share).
   */
  events(batch: ReplicaBatch, frozen = false): DbEvent[] {
    const out: DbEvent[] = [];
    for (const raw of batch.events) {
      let event: DbEvent;
      if (raw.type === 'value') {
        event = this.valueEvent(batch.version, frozen);
      } else {
        const value = exportNode(raw.node);
        if (frozen) freezeJson(value);
        event =
          raw.type === 'child_removed'
            ? { type: raw.type, key: raw.key as string, value }
            : { type: raw.type, key: raw.key as string, value, prevKey: raw.prevKey ?? null };
      }
      out.push(frozen ? Object.freeze(event) : event);
    }
    return frozen ? (Object.freeze(out) as DbEvent[]) : out;
  }

  /** The children in query order, as `[key, value]` entries. */
  entries(): [string, Json][] {
    return this.children().map(([key, node]) => [key, exportNode(node)]);
  }

  /** The view as `diffViews` compares it: the leaf, or the ordered entries. */
  view(): [string, Json][] | JsonPrimitive {
    return this.leaf !== undefined ? this.leaf : this.entries();
  }

  /** The value of the view (as its `value` event carries it). */
  value(): Json {
    return this.leaf !== undefined ? this.leaf : exportChildren(this.children());
  }

  private valueEvent(version: Version, frozen: boolean): DbEvent {
    version.unread++;
    let read = false;
    const compute = (): Json => {
      if (!read) {
        read = true;
        version.unread--;
      }
      const kept = version.kept;
      const value = kept === null ? this.value() : (kept.leaf ?? exportChildren(kept.children));
      return frozen ? freezeJson(value) : value;
    };
    return lazyValueEvent(compute);
  }

  private children(): [string, DbNode][] {
    const children: [string, DbNode][] = [];
    for (const member of this.sorted) children.push([member.key, this.nodes.get(member.key) as DbNode]);
    return children;
  }

  private put(key: string, node: DbNode): void {
    const old = this.members.get(key);
    const member: Member = { key, value: indexValueOfNode(this.query.index, node) };
    if (old === undefined || this.order(old, member) !== 0) {
      if (old !== undefined) this.sorted.delete(old);
      this.sorted.insert(member);
    }
    this.members.set(key, member);
    this.nodes.set(key, node);
  }

  private drop(key: string): void {
    const old = this.members.get(key);
    if (old !== undefined) this.sorted.delete(old);
    this.members.delete(key);
    this.nodes.delete(key);
  }
}
