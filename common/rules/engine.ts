// Decides reads and writes against the compiled rule tree. Only the rule nodes
// on the requested path (and, for writes, below it where the data goes) are
// visited; every expression was compiled once at load.

import { childKeys, childOf, joinPath, Snapshot, splitPath, type DataSource, type Write } from './data';
import { queryVars, type EvalEnv, type QueryInfo, type RuleContext } from './expr';
import type { RuleNode } from './parse';

export type WriteDecision = { ok: true } | { ok: false; path: string; reason: 'write' | 'validate' };

type Vars = Record<string, string>;

interface Step {
  node: RuleNode;
  vars: Vars;
}

// The rule node for `key` below `node`: a fixed child first, else the wildcard (capturing the key).
function step(node: RuleNode, key: string, vars: Vars): Step | null {
  const fixed = node.children.get(key);
  if (fixed) return { node: fixed, vars };
  const w = node.wildcard;
  return w ? { node: w.node, vars: { ...vars, [w.name]: key } } : null;
}

export class RulesEngine {
  constructor(private readonly rules: RuleNode) {}

  /**
   * A read of `path` is granted when a `.read` rule at the root or at any
   * location down to `path` itself is true. Rules below `path` never grant it.
   */
  canRead(ctx: RuleContext, path: string, query: QueryInfo | undefined, root: DataSource): boolean {
    const segs = splitPath(path);
    const rootSnap = new Snapshot(root, []);
    const env: EvalEnv = {
      auth: ctx.auth,
      now: ctx.now,
      data: rootSnap,
      newData: null,
      root: rootSnap,
      query: queryVars(query),
      vars: {},
    };
    let at: Step | null = { node: this.rules, vars: {} };
    for (let depth = 0; ; depth++) {
      const rule = at.node.read;
      if (rule) {
        env.data = new Snapshot(root, segs.slice(0, depth));
        env.vars = at.vars;
        if (rule(env)) return true;
      }
      if (depth === segs.length) return false;
      at = step(at.node, segs[depth], at.vars);
      if (!at) return false;
    }
  }

  /**
   * Decides one update of one or more paths, all or nothing. `after` is the
   * state with every write applied (see `overlay`). On refusal, `path` is the
   * location whose `.write` grant is missing or whose `.validate` failed.
   */
  canWrite(ctx: RuleContext, writes: readonly Write[], before: DataSource, after: DataSource): WriteDecision {
    const check = new WriteCheck(this.rules, ctx, before, after);
    const paths = writes.map((w) => splitPath(w.path));
    for (const segs of paths) {
      const denied = check.granted(segs);
      if (denied !== null) return { ok: false, path: denied, reason: 'write' };
    }
    for (const segs of paths) {
      const failed = check.valid(segs);
      if (failed !== null) return { ok: false, path: failed, reason: 'validate' };
    }
    return { ok: true };
  }

  /** The `.indexOn` entries declared at `path`. */
  indexOn(path: string): readonly string[] {
    let at: Step | null = { node: this.rules, vars: {} };
    for (const seg of splitPath(path)) {
      at = step(at.node, seg, at.vars);
      if (!at) return [];
    }
    return at.node.indexOn;
  }
}

class WriteCheck {
  private readonly root: Snapshot;
  private readonly validatedNodes = new Set<string>();
  private readonly validatedTrees = new Set<string>();

  constructor(
    private readonly rules: RuleNode,
    private readonly ctx: RuleContext,
    private readonly before: DataSource,
    private readonly after: DataSource,
  ) {
    this.root = new Snapshot(before, []);
  }

  private run(rule: NonNullable<RuleNode['write']>, segs: readonly string[], vars: Vars): boolean {
    return rule({
      auth: this.ctx.auth,
      now: this.ctx.now,
      data: new Snapshot(this.before, segs),
      newData: new Snapshot(this.after, segs),
      root: this.root,
      query: null,
      vars,
    });
  }

  /** `null` when the write of `segs` is granted, else the location lacking a grant. */
  granted(segs: readonly string[]): string | null {
    let at: Step | null = { node: this.rules, vars: {} };
    for (let depth = 0; ; depth++) {
      const here = segs.slice(0, depth);
      const rule = at.node.write;
      if (rule && this.run(rule, here, at.vars)) return null;
      if (depth === segs.length) break;
      at = step(at.node, segs[depth], at.vars);
      if (!at) return joinPath(segs);
    }
    const path = joinPath(segs);
    return this.grantedBelow(at, [...segs], this.before.get(path) ?? null, this.after.get(path) ?? null);
  }

  // Nothing at or above `segs` grants: every child the old or new value touches must be granted itself.
  private grantedBelow(at: Step, segs: string[], oldV: unknown, newV: unknown): string | null {
    const keys = new Set([...childKeys(oldV), ...childKeys(newV)]);
    if (keys.size === 0) return joinPath(segs);
    for (const key of keys) {
      const next = step(at.node, key, at.vars);
      const childSegs = [...segs, key];
      if (!next) return joinPath(childSegs);
      const rule = next.node.write;
      if (rule && this.run(rule, childSegs, next.vars)) continue;
      const denied = this.grantedBelow(next, childSegs, childOf(oldV, key), childOf(newV, key));
      if (denied !== null) return denied;
    }
    return null;
  }

  /** `null` when every `.validate` concerned by the write of `segs` passes, else the failing location. */
  valid(segs: readonly string[]): string | null {
    let at: Step | null = { node: this.rules, vars: {} };
    for (let depth = 0; depth < segs.length; depth++) {
      const failed = this.validateNode(at, segs.slice(0, depth), null);
      if (failed !== null) return failed;
      at = step(at.node, segs[depth], at.vars);
      if (!at) return null; // no rules this deep
    }
    return this.validateTree(at, [...segs], this.after.get(joinPath(segs)) ?? null);
  }

  // Runs the node's own `.validate`, once per location, unless the new data there is null.
  private validateNode(at: Step, segs: readonly string[], known: unknown): string | null {
    const rule = at.node.validate;
    if (!rule) return null;
    const path = joinPath(segs);
    if (this.validatedNodes.has(path)) return null;
    this.validatedNodes.add(path);
    const value = known ?? this.after.get(path) ?? null;
    if (value === null) return null;
    return this.run(rule, segs, at.vars) ? null : path;
  }

  private validateTree(at: Step, segs: string[], value: unknown): string | null {
    if (value === null) return null;
    const path = joinPath(segs);
    if (this.validatedTrees.has(path)) return null;
    this.validatedTrees.add(path);
    const failed = this.validateNode(at, segs, value);
    if (failed !== null) return failed;
    for (const key of childKeys(value)) {
      const next = step(at.node, key, at.vars);
      if (!next) continue; // no rules for this child or below
      const deeper = this.validateTree(next, [...segs, key], childOf(value, key));
      if (deeper !== null) return deeper;
    }
    return null;
  }
}
