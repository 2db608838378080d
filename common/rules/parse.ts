// Loads the rules file into a tree of compiled rule nodes. Everything the
// hosted backend would refuse is refused here, with the rule's path.

import { isValidKey } from '../db/paths';
import { CodedError } from '../errors';
import { compileRule, ExprError, type CompiledRule, type RuleKind } from './expr';
import { JsonTextError, parseJsonWithComments } from './jsonc';

/**
 * One level of the rules tree. A rule that was not written is absent, which differs from one
 * written as `false`, since that is compiled and present.
 */
export interface RuleNode {
  /** Where the node sits, e.g. "/users/$uid". */
  readonly path: string;
  readonly read?: CompiledRule;
  readonly write?: CompiledRule;
  readonly validate?: CompiledRule;
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  /**
   * Held apart from `children`, with the `$` kept in its name, so a lookup among the literal keys
   * cannot return it.
   */
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
}

export class RulesLoadError extends CodedError<'invalid-rules'> {
  override readonly name = 'RulesLoadError';
  constructor(
    message: string,
    /** The rule's location, e.g. "/rules/users/$uid/.read"; empty for a file-level error. */
    readonly rulePath: string,
  ) {
    super('invalid-rules', message);
  }
}

/**
 * Looked up only with keys that start with a dot, so names inherited from Object.prototype cannot
 * match.
 */
const RULE_KEYS: Record<string, RuleKind | undefined> = {
  '.read': 'read',
  '.write': 'write',
  '.validate': 'validate',
};
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  return v === null
    ? 'null'
    : Array.isArray(v)
      ? 'an array'
      : typeof v === 'object'
        ? 'an object'
        : `a ${typeof v}`;
}

/**
 * Parses the text of a rules file: `{ "rules": { ... } }`, JSON with `//` and
 * `/* *\/` comments. `source` names the file in error messages.
 */
export function parseRules(text: string, source = 'rules'): RuleNode {
  let doc: unknown;
  try {
    doc = parseJsonWithComments(text);
  } catch (e) {
    // Only syntax errors are reworded, with an empty path because no rule has been reached yet;
    // anything else is rethrown unchanged.
    if (e instanceof JsonTextError) throw new RulesLoadError(`${source}: invalid JSON: ${e.message}`, '');
    throw e;
  }
  if (!isPlainObject(doc)) throw new RulesLoadError(`${source}: the file must hold an object`, '');
  // Runs before the check for "rules", so `{ "extra": 1 }` is reported as an unknown key rather
  // than as a missing "rules".
  for (const key of Object.keys(doc)) {
    if (key !== 'rules') {
      throw new RulesLoadError(
        `${source}: unknown top-level key "${key}" (only "rules" is allowed)`,
        `/${key}`,
      );
    }
  }
  if (!Object.hasOwn(doc, 'rules')) throw new RulesLoadError(`${source}: missing "rules"`, '');
  return buildNode(doc['rules'], [], new Set(), source);
}

/**
 * Builds the node for `raw` and, by recursion, those beneath it. `segs` is the path from the root
 * and `vars` holds the wildcards captured on the way down, which are the `$` names an expression
 * here may use. The first problem found throws, so no partial tree is returned.
 */
function buildNode(raw: unknown, segs: string[], vars: ReadonlySet<string>, source: string): RuleNode {
  // For segments `users`, `$uid` and key `.read` this gives `/rules/users/$uid/.read`; the node's
  // own `path` leaves out the `/rules` prefix.
  const where = (key?: string): string =>
    '/rules' + segs.map((s) => '/' + s).join('') + (key ? '/' + key : '');
  const refuse = (message: string, key?: string): never => {
    throw new RulesLoadError(`${source}: ${where(key)}: ${message}`, where(key));
  };
  // The `return` lets TypeScript narrow `raw` afterwards. A bare call to refuse does not narrow,
  // hence the casts further down.
  if (!isPlainObject(raw)) return refuse(`a rule node must be an object, not ${kindOf(raw)}`);

  const rules: Partial<Record<RuleKind, CompiledRule>> = {};
  let indexOn: string[] = [];
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];

  for (const [key, value] of Object.entries(raw)) {
    if (key.startsWith('.')) {
      const kind = RULE_KEYS[key];
      if (kind) {
        if (typeof value !== 'boolean' && typeof value !== 'string') {
          refuse(`must be true, false or an expression string, not ${kindOf(value)}`, key);
        }
        try {
          rules[kind] = compileRule(value as boolean | string, { kind, vars });
        } catch (e) {
          // Only errors in the expression itself gain the rule's path and offset; other exceptions
          // pass through untouched.
          if (!(e instanceof ExprError)) throw e;
          refuse(`${e.message} (at offset ${e.at} of "${value as string}")`, key);
        }
      } else if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : value;
        // An empty array is accepted and leaves the node with no indexes, but an empty name is
        // refused.
        if (!Array.isArray(list) || list.some((v) => typeof v !== 'string' || v === '')) {
          refuse('must be a child name or an array of child names', key);
        }
        indexOn = [...(list as string[])];
      } else {
        refuse(`unknown rule "${key}" (allowed: .read, .write, .validate, .indexOn)`, key);
      }
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) refuse(`"${key}" is not a valid wildcard name`, key);
      if (wildcard) refuse(`two wildcards at one level: "${wildcard.name}" and "${key}"`, key);
      // Reusing a name further down would make it ambiguous which path segment the variable stands
      // for.
      if (vars.has(key)) refuse(`wildcard "${key}" is already captured above`, key);
      // A copy, so the name is visible only beneath this wildcard: with `$x` and `b` side by side,
      // a rule in `b` that uses `$x` is refused.
      const inner = new Set(vars).add(key);
      wildcard = { name: key, node: buildNode(value, [...segs, key], inner, source) };
    } else {
      if (!isValidKey(key))
        refuse(`"${key}" is not a valid key (it may not contain . # $ [ ] / or control characters)`, key);
      // Cannot overwrite an earlier child, because the JSON reader has already refused duplicate
      // keys.
      children.set(key, buildNode(value, [...segs, key], vars, source));
    }
  }

  return {
    path: '/' + segs.join('/'),
    ...rules,
    indexOn,
    children,
    ...(wildcard ? { wildcard } : {}),
  };
}
