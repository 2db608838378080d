// Compiles one rule expression into a closure. The language is a small, strictly
// typed subset of JavaScript expressions over a few built-in objects; anything
// outside it is refused when the rules are loaded, and any failure while
// evaluating (a method called on null, mismatched operand types...) makes the
// rule false.

import { parseExpressionAt, type Expression, type Node, type Literal } from 'acorn';
import { Snapshot } from './data';
import { CodedError } from '../errors';

/** The signed-in user as rules see it; `null` when signed out. */
export interface AuthInfo {
  uid: string;
  provider?: string;
  /** Token claims: `email`, `email_verified`, custom claims... */
  token?: Record<string, unknown>;
}

/** What the request carries besides paths and data. */
export interface RuleContext {
  auth: AuthInfo | null;
  /** Server time in milliseconds. */
  now: number;
}

/** The query a read is made with, as the `query` variable exposes it. */
export interface QueryInfo {
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  orderByChild?: string | null;
  /**
   * Null and an omitted value look the same to a rule, since `queryVars` turns both into null.
   */
  equalTo?: string | number | boolean | null;
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  limitToFirst?: number | null;
  limitToLast?: number | null;
}

/**
 * Same fields with none optional, so a rule reading any of them finds a value or an explicit null.
 */
export type QueryVars = Required<QueryInfo>;

/**
 * Flags count only when exactly true. The other fields use `??`, so false, 0 and an empty string
 * are kept: `equalTo: false` stays false, while a missing one becomes null. An undefined query
 * gives false flags and nulls elsewhere.
 */
export function queryVars(q: QueryInfo | undefined): QueryVars {
  return {
    orderByKey: q?.orderByKey === true,
    orderByValue: q?.orderByValue === true,
    orderByPriority: q?.orderByPriority === true,
    orderByChild: q?.orderByChild ?? null,
    equalTo: q?.equalTo ?? null,
    startAt: q?.startAt ?? null,
    endAt: q?.endAt ?? null,
    limitToFirst: q?.limitToFirst ?? null,
    limitToLast: q?.limitToLast ?? null,
  };
}

/** Everything an expression can see while it runs. */
export interface EvalEnv {
  auth: AuthInfo | null;
  now: number;
  data: Snapshot;
  /** Only for write and validate rules. */
  newData: Snapshot | null;
  /**
   * Snapshot at the top of the tree, from which a rule can reach any path with `child()`.
   */
  root: Snapshot;
  /** Only for read rules. */
  query: QueryVars | null;
  /**
   * Values of the path wildcards, keyed with their `$`. Names listed in `CompileScope.vars` should
   * be present here; one that is missing makes the rule that reads it false.
   */
  vars: Readonly<Record<string, string>>;
}

/**
 * Decides which variables exist: `newData` is refused for 'read', and `query` is refused for the
 * other two.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/**
 * What must be known when a rule is compiled. The environment passed later has to agree with it,
 * because availability of variables is checked against this and not again by name at run time.
 */
export interface CompileScope {
  kind: RuleKind;
  /** `$` wildcards captured on the way to the rule, with their `$`. */
  vars: ReadonlySet<string>;
}

export type CompiledRule = (env: EvalEnv) => boolean;

/** An expression the rules language does not accept; `at` is the offset in the source. */
export class ExprError extends CodedError<'invalid-expression'> {
  override readonly name = 'ExprError';
  constructor(
    message: string,
    readonly at: number,
  ) {
    super('invalid-expression', message);
  }
}

// Raised while evaluating; always turned into a false rule.
class EvalFailure extends Error {}

/**
 * Static types used only while compiling. 'any' and 'claim' mean that the type depends on run-time
 * data, so they pass the operand checks and leave the decision to `asBool`, `asString` and
 * `asNumber`. The others let a mistake be reported at load time.
 */
type Ty =
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'any' // a value read from data or a query: a primitive, or an object to compare against null
  | 'claim' // a value from the auth token: may also be an object with claims below it
  | 'snapshot'
  | 'auth'
  | 'token'
  | 'query'
  | 'regex'
  | 'array';

type Fn = (env: EvalEnv) => unknown;

/**
 * Result of compiling one node: its static type, which the parent node checks, and the closure
 * that the parent calls to get the value.
 */
interface Compiled {
  ty: Ty;
  fn: Fn;
}

/**
 * Checked at compile time so that a misspelled query field is an error when rules load, not a null
 * at run time.
 */
const QUERY_FIELDS = new Set([
  'orderByKey',
  'orderByChild',
  'orderByValue',
  'orderByPriority',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
]);

/**
 * The four sets below list the types an operand may have at compile time. Each includes 'any' and
 * 'claim', so a closure built after passing one of these checks must still test the actual value.
 */
const STRINGY: ReadonlySet<Ty> = new Set(['string', 'any', 'claim']);
const NUMERIC: ReadonlySet<Ty> = new Set(['number', 'any', 'claim']);
const BOOLISH: ReadonlySet<Ty> = new Set(['boolean', 'any', 'claim']);
const ADDABLE: ReadonlySet<Ty> = new Set(['number', 'string', 'any', 'claim']);
/**
 * 'auth' and 'token' are left out on purpose of the check: `auth == null` has to compile.
 * Comparing one with another object still compiles, but fails in `same`.
 */
const INCOMPARABLE: ReadonlySet<Ty> = new Set(['snapshot', 'query', 'regex', 'array']);

const TY_NAME: Record<Ty, string> = {
  boolean: 'a boolean',
  number: 'a number',
  string: 'a string',
  null: 'null',
  any: 'a value',
  claim: 'a token claim',
  snapshot: 'a data snapshot',
  auth: 'auth',
  token: 'auth.token',
  query: 'query',
  regex: 'a regular expression',
  array: 'an array',
};

/**
 * For errors found while compiling. It throws, and its `never` type lets callers write `return
 * fail(...)` in methods that return something else.
 */
const fail = (node: Node, message: string): never => {
  throw new ExprError(message, node.start);
};

/**
 * Run-time counterpart of `fail`. The exception travels through all enclosing operators to
 * `compileRule`, so no operator can negate or ignore it.
 */
const bad = (message: string): never => {
  throw new EvalFailure(message);
};

/**
 * Does no truthiness conversion: null, 0 and '' are failures here, not false.
 */
function asBool(v: unknown): boolean {
  return typeof v === 'boolean' ? v : bad('not a boolean');
}
function asString(v: unknown): string {
  return typeof v === 'string' ? v : bad('not a string');
}
function asNumber(v: unknown): number {
  return typeof v === 'number' ? v : bad('not a number');
}
/**
 * Catches null as well, for instance when `newData` is absent or when a method typed as returning
 * a snapshot gives none.
 */
function asSnapshot(v: unknown): Snapshot {
  return v instanceof Snapshot ? v : bad('not a snapshot');
}
/**
 * Reads one property of a run-time object. A missing property gives null, but a null or primitive
 * receiver is a failure. So `auth.token.role` is null without that claim, whereas
 * `auth.token.role.x` then fails.
 */
function own(obj: unknown, key: string): unknown {
  if (typeof obj !== 'object' || obj === null) return bad(`cannot read '${key}' of ${String(obj)}`);
  // Without this test, names such as 'constructor' would reach Object.prototype and appear to be
  // claims.
  if (!Object.hasOwn(obj, key)) return null;
  return (obj as Record<string, unknown>)[key] ?? null;
}

/**
 * Undefined counts as null, and whatever is not a boolean, number or string counts as an object,
 * arrays included.
 */
function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  const t = typeof v;
  return t === 'boolean' || t === 'number' || t === 'string' ? t : 'object';
}

// Strict equality: values of different types are never equal; objects only compare against null.
function same(a: unknown, b: unknown): boolean {
  const ka = kindOf(a);
  const kb = kindOf(b);
  // This must come before the object test: it lets `data.val() != null` work when the value is an
  // object, because the kinds already differ.
  if (ka !== kb) return false;
  if (ka === 'object') return bad('objects cannot be compared');
  return ka === 'null' || a === b;
}

/**
 * Returns a number whose sign gives the order, like a sort comparator: 3 against 5 gives -2, 'abc'
 * against 'abd' gives -1. Mixed types fail, unlike in JavaScript, where they would be converted.
 */
function order(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return bad('only two numbers or two strings can be ordered');
}

function add(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  // Two numbers were handled above, so at least one side is a string here: 'a' + 1 gives 'a1'.
  // Null and booleans are refused instead of becoming text such as 'xnull'.
  if ((typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')) {
    return String(a) + String(b);
  }
  return bad('+ needs numbers or strings');
}

/** Compiles a rule (`true`, `false` or an expression) into a closure that never throws. */
export function compileRule(source: boolean | string, scope: CompileScope): CompiledRule {
  if (typeof source === 'boolean') return () => source;
  const { ty, fn } = compileExpression(source, scope);
  // Types 'any' and 'claim' pass, so `data.val()` alone is a valid rule. Whether it really holds a
  // boolean is settled at run time.
  if (!BOOLISH.has(ty)) {
    throw new ExprError(`a rule must be a boolean expression, this one is ${TY_NAME[ty]}`, 0);
  }
  return (env) => {
    try {
      // The strict comparison is what makes a value such as 'Ada' or 1 deny instead of grant. The
      // catch takes every exception, including those thrown by Snapshot methods, and not just
      // EvalFailure.
      return fn(env) === true;
    } catch {
      return false;
    }
  };
}

/**
 * Parses and type-checks a whole source string. It does not require a boolean result; that is left
 * to `compileRule`.
 */
export function compileExpression(source: string, scope: CompileScope): Compiled {
  let ast: Expression;
  try {
    ast = parseExpressionAt(source, 0, { ecmaVersion: 2022 });
  } catch (e) {
    // Acorn puts the offset of a syntax error in `pos`. The '(line:column)' suffix of its message
    // is cut off below, since the position travels separately in `at`.
    const at = typeof (e as { pos?: unknown }).pos === 'number' ? (e as { pos: number }).pos : 0;
    throw new ExprError(`syntax error: ${(e as Error).message.replace(/\s*\(\d+:\d+\)$/, '')}`, at);
  }
  // The parser stops after the first complete expression and ignores what follows. For 'true true'
  // it ends at offset 4, and without this check the second word would be dropped silently.
  if (source.slice(ast.end).trim() !== '') {
    throw new ExprError('unexpected text after the expression', ast.end);
  }
  return new Compiler(scope).compile(ast);
}

/**
 * Walks the syntax tree from the top, with each method compiling its children first and checking
 * their types before building its own closure. All ExprErrors are raised during this walk; the
 * closures only read the environment and touch the tree no more.
 */
class Compiler {
  constructor(private readonly scope: CompileScope) {}

  /**
   * Works as an allow list: a node type without a case here is refused, so syntax added to the
   * parser does not become part of the language by itself.
   */
  compile(node: Expression): Compiled {
    switch (node.type) {
      case 'Literal':
        return this.literal(node);
      case 'Identifier':
        return this.identifier(node.name, node);
      case 'MemberExpression':
        return this.member(node);
      case 'CallExpression':
        return this.call(node);
      case 'UnaryExpression':
        return this.unary(node);
      case 'BinaryExpression':
        return this.binary(node);
      case 'LogicalExpression':
        return this.logical(node);
      case 'ConditionalExpression':
        return this.conditional(node);
      case 'ArrayExpression':
        return fail(node, 'an array is only allowed as the argument of hasChildren()');
      default:
        return fail(node, `${describeNode(node.type)} is not allowed in a rule expression`);
    }
  }

  private literal(node: Literal): Compiled {
    // A permitted regular expression never gets here, because `stringCall` inspects the argument
    // of `matches()` directly without compiling it.
    if (node.regex) return fail(node, 'a regular expression is only allowed as the argument of matches()');
    const v = node.value;
    if (typeof v === 'bigint' || v === undefined || v instanceof RegExp) {
      return fail(node, 'this literal is not allowed in a rule expression');
    }
    const ty: Ty = v === null ? 'null' : (typeof v as 'string' | 'number' | 'boolean');
    return { ty, fn: () => v };
  }

  private identifier(name: string, node: Node): Compiled {
    const { kind, vars } = this.scope;
    switch (name) {
      case 'auth':
        return { ty: 'auth', fn: (e) => e.auth };
      case 'now':
        return { ty: 'number', fn: (e) => e.now };
      case 'data':
        return { ty: 'snapshot', fn: (e) => e.data };
      case 'root':
        return { ty: 'snapshot', fn: (e) => e.root };
      case 'newData':
        // Refusing the name now gives a clear load error; at run time a null snapshot would merely
        // make the rule false.
        if (kind === 'read') return fail(node, "'newData' is not available in a .read rule");
        return { ty: 'snapshot', fn: (e) => e.newData };
      case 'query':
        if (kind !== 'read') return fail(node, `'query' is only available in a .read rule`);
        return { ty: 'query', fn: (e) => e.query };
    }
    if (name.startsWith('$')) {
      if (!vars.has(name)) return fail(node, `unknown variable '${name}': no such wildcard on this path`);
      // The name was checked against the scope, but the value comes from the environment, so an
      // unset one still has to fail.
      return { ty: 'string', fn: (e) => e.vars[name] ?? bad(`${name} is not set`) };
    }
    return fail(node, `unknown variable '${name}'`);
  }

  private member(node: Extract<Expression, { type: 'MemberExpression' }>): Compiled {
    // Runs before the object is compiled, so `data['x']` and similar forms are reported first and
    // the rest can rely on a plain name.
    const prop = this.propertyName(node);
    if (node.object.type === 'Super') return fail(node, "'super' is not allowed");
    const obj = this.compile(node.object);
    const of = obj.fn;
    switch (obj.ty) {
      case 'auth':
        // A signed-out user fails inside `own`. A signed-in user without a token gets an empty
        // object, so claims read as null instead of failing.
        if (prop === 'token') return { ty: 'token', fn: (e) => own(of(e), 'token') ?? {} };
        if (prop === 'uid' || prop === 'provider') return { ty: 'claim', fn: (e) => own(of(e), prop) };
        return fail(node.property, `unknown property 'auth.${prop}' (claims are under auth.token)`);
      case 'token':
        return { ty: 'claim', fn: (e) => own(of(e), prop) };
      case 'claim':
        // Ambiguous until run time: on a string it is the character count, on an object it is a
        // claim that happens to be named 'length'. The result type therefore stays 'claim'.
        if (prop === 'length') {
          return {
            ty: 'claim',
            fn: (e) => {
              const v = of(e);
              return typeof v === 'string' ? v.length : own(v, prop);
            },
          };
        }
        return { ty: 'claim', fn: (e) => own(of(e), prop) };
      case 'query':
        if (!QUERY_FIELDS.has(prop)) return fail(node.property, `unknown property 'query.${prop}'`);
        return { ty: 'any', fn: (e) => own(of(e), prop) };
      case 'string':
      case 'any':
        if (prop === 'length') return { ty: 'number', fn: (e) => asString(of(e)).length };
        // Fields of an object returned by `val()` cannot be reached with a dot; the path has to go
        // through `child()` before `val()`.
        return fail(node.property, `unknown string property '${prop}'`);
      case 'snapshot':
        if (SNAPSHOT_METHODS[prop]) return fail(node.property, `'${prop}' is a method: write ${prop}()`);
        return fail(node.property, `unknown snapshot property '${prop}'`);
      default:
        return fail(node.property, `${TY_NAME[obj.ty]} has no property '${prop}'`);
    }
  }

  private propertyName(node: Extract<Expression, { type: 'MemberExpression' }>): string {
    if (node.optional) return fail(node, "optional chaining '?.' is not allowed");
    if (node.computed || node.property.type !== 'Identifier') {
      return fail(node.property, "only '.name' member access is allowed");
    }
    return node.property.name;
  }

  /**
   * Chooses the method table by the receiver's static type. A receiver of type 'any' or 'claim' is
   * treated as a string, and a wrong guess fails when the closure runs.
   */
  private call(node: Extract<Expression, { type: 'CallExpression' }>): Compiled {
    const callee = node.callee;
    if (node.optional || callee.type !== 'MemberExpression') {
      return fail(node, 'only methods of the built-in objects can be called');
    }
    const name = this.propertyName(callee);
    if (callee.object.type === 'Super') return fail(node, "'super' is not allowed");
    const obj = this.compile(callee.object);
    const args = node.arguments.map((a) =>
      a.type === 'SpreadElement' ? fail(a, "spread '...' is not allowed") : a,
    );
    if (obj.ty === 'snapshot') return this.snapshotCall(node, name, obj.fn, args);
    if (STRINGY.has(obj.ty)) return this.stringCall(node, name, obj.fn, args);
    return fail(callee.property, `${TY_NAME[obj.ty]} has no method '${name}'`);
  }

  /**
   * Throws on a wrong count, so callers can index `args` straight after calling it.
   */
  private arity(node: Node, name: string, args: Expression[], min: number, max = min): void {
    if (args.length < min || args.length > max) {
      const want = min === max ? `${min}` : `${min} to ${max}`;
      fail(node, `${name}() takes ${want} argument${max === 1 ? '' : 's'}, got ${args.length}`);
    }
  }

  /**
   * Compiles an argument and rules out types that can never be strings. The returned closure may
   * still give another type, so callers wrap its result in `asString`.
   */
  private stringArg(arg: Expression, name: string): Fn {
    const c = this.compile(arg);
    if (!STRINGY.has(c.ty)) fail(arg, `the argument of ${name}() must be a string, not ${TY_NAME[c.ty]}`);
    return c.fn;
  }

  private snapshotCall(node: Node, name: string, of: Fn, args: Expression[]): Compiled {
    const method = SNAPSHOT_METHODS[name];
    if (!method) return fail(node, `unknown snapshot method '${name}'`);
    // Handled apart because its argument is optional and is the only place where an array literal
    // is accepted.
    if (name === 'hasChildren') {
      this.arity(node, name, args, 0, 1);
      if (args.length === 0) return { ty: 'boolean', fn: (e) => asSnapshot(of(e)).hasChildren() };
      const list = args[0];
      if (list.type !== 'ArrayExpression') return fail(list, 'hasChildren() takes an array of child names');
      // An array hole such as `[, 'a']` appears as a null element, so it needs its own test next
      // to spread.
      const items = list.elements.map((el) =>
        el === null || el.type === 'SpreadElement'
          ? fail(list, 'hasChildren() takes a plain array of names')
          : this.stringArg(el, name),
      );
      return {
        ty: 'boolean',
        // Names are evaluated on each run and may be built from variables. One that is not a
        // string makes the whole call fail.
        fn: (e) => asSnapshot(of(e)).hasChildren(items.map((f) => asString(f(e)))),
      };
    }
    if (name === 'child' || name === 'hasChild') {
      this.arity(node, name, args, 1);
      const p = this.stringArg(args[0], name);
      return name === 'child'
        ? { ty: 'snapshot', fn: (e) => asSnapshot(of(e)).child(asString(p(e))) }
        : { ty: 'boolean', fn: (e) => asSnapshot(of(e)).hasChild(asString(p(e))) };
    }
    this.arity(node, name, args, 0);
    // Only methods without arguments arrive here. `parent()` may yield no snapshot; the
    // `asSnapshot` of the next call in the chain then fails.
    return { ty: method.ty, fn: (e) => method.run(asSnapshot(of(e))) };
  }

  private stringCall(node: Node, name: string, of: Fn, args: Expression[]): Compiled {
    // Checks the receiver on every run, since it may come from data: calling `contains` on the
    // number 4 fails here.
    const str = (e: EvalEnv): string => asString(of(e));
    switch (name) {
      case 'contains':
      case 'beginsWith':
      case 'endsWith': {
        this.arity(node, name, args, 1);
        const a = this.stringArg(args[0], name);
        const test =
          name === 'contains'
            ? (s: string, t: string) => s.includes(t)
            : name === 'beginsWith'
              ? (s: string, t: string) => s.startsWith(t)
              : (s: string, t: string) => s.endsWith(t);
        return { ty: 'boolean', fn: (e) => test(str(e), asString(a(e))) };
      }
      case 'replace': {
        this.arity(node, name, args, 2);
        const a = this.stringArg(args[0], name);
        const b = this.stringArg(args[1], name);
        // Every occurrence, taken literally.
        return {
          ty: 'string',
          // Splitting and joining avoids any pattern meaning: 'a.b.c' splits at '.' into three
          // parts and joins with '_' to 'a_b_c'.
          fn: (e) =>
            str(e)
              .split(asString(a(e)))
              .join(asString(b(e))),
        };
      }
      case 'toLowerCase':
        this.arity(node, name, args, 0);
        return { ty: 'string', fn: (e) => str(e).toLowerCase() };
      case 'toUpperCase':
        this.arity(node, name, args, 0);
        return { ty: 'string', fn: (e) => str(e).toUpperCase() };
      case 'matches': {
        this.arity(node, name, args, 1);
        const lit = args[0];
        if (lit.type !== 'Literal' || !lit.regex)
          return fail(lit, 'matches() takes a regular expression literal');
        // Built once at load and reused for every evaluation. That works because `g` and `y` are
        // refused, so `test` keeps no position between calls.
        const re = compileRegex(lit.regex.pattern, lit.regex.flags, lit);
        // The match may be anywhere in the string; a rule that means the whole value needs `^` and
        // `$`.
        return { ty: 'boolean', fn: (e) => re.test(str(e)) };
      }
      default:
        return fail(node, `unknown string method '${name}'`);
    }
  }

  private unary(node: Extract<Expression, { type: 'UnaryExpression' }>): Compiled {
    const arg = this.compile(node.argument);
    const f = arg.fn;
    if (node.operator === '!') {
      if (!BOOLISH.has(arg.ty)) fail(node, `'!' needs a boolean, not ${TY_NAME[arg.ty]}`);
      // A missing value fails here instead of counting as false, so `!` on a null claim does not
      // give true.
      return { ty: 'boolean', fn: (e) => !asBool(f(e)) };
    }
    if (node.operator === '-') {
      if (!NUMERIC.has(arg.ty)) fail(node, `unary '-' needs a number, not ${TY_NAME[arg.ty]}`);
      return { ty: 'number', fn: (e) => -asNumber(f(e)) };
    }
    return fail(node, `operator '${node.operator}' is not allowed`);
  }

  private binary(node: Extract<Expression, { type: 'BinaryExpression' }>): Compiled {
    const op = node.operator;
    if (node.left.type === 'PrivateIdentifier') return fail(node.left, 'private names are not allowed');
    // Tested before the operands are compiled, so the `default` branch below can only receive '-',
    // '*', '/' or '%'.
    if (!BINARY_OPS.has(op)) return fail(node, `operator '${op}' is not allowed`);
    const l = this.compile(node.left);
    const r = this.compile(node.right);
    const lf = l.fn;
    const rf = r.fn;
    const check = (allowed: ReadonlySet<Ty>, what: string): void => {
      for (const side of [l, r]) {
        if (!allowed.has(side.ty)) fail(node, `'${op}' needs ${what}, not ${TY_NAME[side.ty]}`);
      }
    };
    switch (op) {
      case '==':
      case '===':
      case '!=':
      case '!==': {
        for (const side of [l, r]) {
          if (INCOMPARABLE.has(side.ty)) {
            fail(
              node,
              `${TY_NAME[side.ty]} cannot be compared` +
                (side.ty === 'snapshot' ? ': use val() or exists()' : ''),
            );
          }
        }
        // The two-character and three-character forms mean the same thing, both strict. A failure
        // inside `same` skips the negation, so `!=` on two objects is not true.
        return op === '==' || op === '==='
          ? { ty: 'boolean', fn: (e) => same(lf(e), rf(e)) }
          : { ty: 'boolean', fn: (e) => !same(lf(e), rf(e)) };
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        check(ADDABLE, 'numbers or strings');
        // Catches only pairs whose types are both known. With 'any' or 'claim' on either side the
        // mismatch is left to `order`.
        if ((l.ty === 'number' && r.ty === 'string') || (l.ty === 'string' && r.ty === 'number')) {
          fail(node, `'${op}' cannot order a number against a string`);
        }
        const test =
          op === '<'
            ? (d: number) => d < 0
            : op === '<='
              ? (d: number) => d <= 0
              : op === '>'
                ? (d: number) => d > 0
                : (d: number) => d >= 0;
        return { ty: 'boolean', fn: (e) => test(order(lf(e), rf(e))) };
      }
      case '+': {
        check(ADDABLE, 'numbers or strings');
        // A known string on one side settles the result, since `add` then concatenates or fails. A
        // number plus an 'any' could go either way, so it stays 'any'.
        const ty: Ty =
          l.ty === 'number' && r.ty === 'number'
            ? 'number'
            : l.ty === 'string' || r.ty === 'string'
              ? 'string'
              : 'any';
        return { ty, fn: (e) => add(lf(e), rf(e)) };
      }
      default: {
        check(NUMERIC, 'numbers');
        const calc =
          op === '-'
            ? (a: number, b: number) => a - b
            : op === '*'
              ? (a: number, b: number) => a * b
              : op === '/'
                ? (a: number, b: number) => a / b
                : (a: number, b: number) => a % b;
        // Division by zero is no failure: it follows JavaScript and gives Infinity or NaN, which
        // the surrounding comparison then sees.
        return { ty: 'number', fn: (e) => calc(asNumber(lf(e)), asNumber(rf(e))) };
      }
    }
  }

  private logical(node: Extract<Expression, { type: 'LogicalExpression' }>): Compiled {
    if (node.operator === '??') return fail(node, "operator '??' is not allowed");
    const l = this.compile(node.left);
    const r = this.compile(node.right);
    for (const side of [l, r]) {
      if (!BOOLISH.has(side.ty)) fail(node, `'${node.operator}' needs booleans, not ${TY_NAME[side.ty]}`);
    }
    const lf = l.fn;
    const rf = r.fn;
    // The right closure runs only when the left does not decide, which is what lets `auth != null
    // &&` guard later reads. The left side must still be a real boolean: `auth.token.admin ||
    // true` fails, and so is false, when the claim is missing.
    return node.operator === '&&'
      ? { ty: 'boolean', fn: (e) => asBool(lf(e)) && asBool(rf(e)) }
      : { ty: 'boolean', fn: (e) => asBool(lf(e)) || asBool(rf(e)) };
  }

  private conditional(node: Extract<Expression, { type: 'ConditionalExpression' }>): Compiled {
    const t = this.compile(node.test);
    if (!BOOLISH.has(t.ty)) fail(node.test, `the condition of '?:' must be a boolean, not ${TY_NAME[t.ty]}`);
    const a = this.compile(node.consequent);
    const b = this.compile(node.alternate);
    const tf = t.fn;
    const af = a.fn;
    const bf = b.fn;
    // Equal types are kept, so two snapshots can be followed by `.child()`. A number and a string
    // merge into 'any', and their use is then checked at run time.
    const ty: Ty = a.ty === b.ty ? a.ty : a.ty === 'claim' || b.ty === 'claim' ? 'claim' : 'any';
    if (
      ty === 'any' &&
      (INCOMPARABLE.has(a.ty) || INCOMPARABLE.has(b.ty) || a.ty === 'auth' || b.ty === 'auth')
    ) {
      fail(node, `the branches of '?:' mix ${TY_NAME[a.ty]} and ${TY_NAME[b.ty]}`);
    }
    // Both branches were type-checked, but only the chosen one is evaluated, so the other cannot
    // cause a failure.
    return { ty, fn: (e) => (asBool(tf(e)) ? af(e) : bf(e)) };
  }
}

/**
 * Operators missing here, such as `|`, `in`, `instanceof` and `**`, are refused. Adding one also
 * needs a case in `binary`, or it would fall into the arithmetic branch and be computed as `%`.
 */
const BINARY_OPS = new Set(['==', '===', '!=', '!==', '<', '<=', '>', '>=', '+', '-', '*', '/', '%']);

/**
 * `ty` is the static type the call has for the compiler, and `run` produces the value for methods
 * without arguments.
 */
interface SnapshotMethod {
  ty: Ty;
  run: (s: Snapshot) => unknown;
}

/**
 * The null prototype keeps inherited names such as 'constructor' from being found as methods.
 * `child`, `hasChild` and `hasChildren` need entries so that the lookup succeeds, but
 * `snapshotCall` builds their closures itself and does not call their `run`. `getPriority` gives
 * null for every snapshot.
 */
const SNAPSHOT_METHODS: Record<string, SnapshotMethod | undefined> = Object.assign(Object.create(null), {
  val: { ty: 'any', run: (s: Snapshot) => s.val() },
  child: { ty: 'snapshot', run: () => null },
  parent: { ty: 'snapshot', run: (s: Snapshot) => s.parent() },
  hasChild: { ty: 'boolean', run: () => null },
  hasChildren: { ty: 'boolean', run: () => null },
  exists: { ty: 'boolean', run: (s: Snapshot) => s.exists() },
  getPriority: { ty: 'null', run: () => null },
  isNumber: { ty: 'boolean', run: (s: Snapshot) => typeof s.val() === 'number' },
  isString: { ty: 'boolean', run: (s: Snapshot) => typeof s.val() === 'string' },
  isBoolean: { ty: 'boolean', run: (s: Snapshot) => typeof s.val() === 'boolean' },
});

/**
 * Gives readable wording for refused syntax; a type not listed is shown by its quoted syntax tree
 * name.
 */
function describeNode(type: string): string {
  const names: Record<string, string> = {
    AssignmentExpression: 'assignment',
    UpdateExpression: "'++' / '--'",
    SequenceExpression: "the ',' operator",
    ObjectExpression: 'an object literal',
    FunctionExpression: 'a function',
    ArrowFunctionExpression: 'a function',
    TemplateLiteral: 'a template string',
    TaggedTemplateExpression: 'a template string',
    NewExpression: "'new'",
    ThisExpression: "'this'",
    AwaitExpression: "'await'",
    YieldExpression: "'yield'",
    ClassExpression: 'a class',
    ChainExpression: "optional chaining '?.'",
    ImportExpression: "'import'",
    MetaProperty: 'a meta property',
  };
  return names[type] ?? `'${type}'`;
}

/**
 * Builds the RegExp of a matches() literal. Only the `i` flag is accepted
 * (`g`/`y` would make matching stateful). Lookarounds, backreferences and
 * named groups are refused, and so is a repeated group that contains a
 * variable-length repetition (`(a+)+`, `(\w+\s?)*`): such patterns can take
 * exponential time on a crafted string, and the strings come from clients.
 */
export function compileRegex(pattern: string, flags: string, node: Node): RegExp {
  for (const f of flags) {
    if (f !== 'i') fail(node, `regular expression flag '${f}' is not supported (only 'i')`);
  }
  // For each open group: whether it holds a variable-length repetition.
  const stack: boolean[] = [false];
  // The atom a quantifier would apply to: a group (and whether it is variable inside) or anything else.
  let last: { group: boolean; variable: boolean } | null = null;
  // Reads the quantifier at an index, or returns null if there is none. `variable` means the count
  // can differ, `repeats` that it can exceed one. So `{2}` repeats but is not variable, `?` is
  // variable but does not repeat, and `{2,}` is both, with Infinity as its maximum.
  const quantifierAt = (i: number): { len: number; variable: boolean; repeats: boolean } | null => {
    const c = pattern[i];
    if (c === '*' || c === '+') return { len: 1, variable: true, repeats: true };
    if (c === '?') return { len: 1, variable: true, repeats: false };
    if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
      // A brace that does not form a count is treated as an ordinary character.
      if (!m) return null;
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      return { len: m[0].length, variable: max !== min, repeats: max > 1 };
    }
    return null;
  };
  for (let i = 0; i < pattern.length;) {
    const c = pattern[i];
    // A quantifier needs an atom before it, so none is looked for at the start, after `|` or right
    // after another quantifier.
    const q = last ? quantifierAt(i) : null;
    if (q) {
      // In `(a+)+`, the inner `+` marks the group as variable, closing it copies the mark to
      // `last`, and the outer `+` is refused. `([0-9]{2}-){2}` passes because its inner count is
      // fixed, and `(a+)?` passes because `?` cannot repeat.
      if (q.repeats && last?.group && last.variable) {
        fail(
          node,
          'a repeated group may not contain a variable-length repetition (it can take exponential time)',
        );
      }
      if (q.variable) stack[stack.length - 1] = true;
      last = null;
      i += q.len + (pattern[i + q.len] === '?' ? 1 : 0); // with its lazy form
      continue;
    }
    // Consumes the escaped character too, so that `\(` does not open a group and `\+` is not taken
    // as a quantifier.
    if (c === '\\') {
      const n = pattern[i + 1] ?? '';
      if (/[1-9]/.test(n) || n === 'k')
        fail(node, 'backreferences are not supported in a regular expression');
      last = { group: false, variable: false };
      i += 2;
      if (n === 'u' || n === 'x') {
        const m = /^(\{[0-9a-fA-F]+\}|[0-9a-fA-F]{2,4})/.exec(pattern.slice(i));
        if (m) i += m[0].length;
      }
      continue;
    }
    // Skips the class as a single atom; brackets, parentheses and quantifier signs inside it are
    // plain characters.
    if (c === '[') {
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') j += pattern[j] === '\\' ? 2 : 1;
      last = { group: false, variable: false };
      i = j + 1;
      continue;
    }
    if (c === '(') {
      if (pattern[i + 1] === '?') {
        if (pattern[i + 2] !== ':')
          fail(node, 'lookarounds and named groups are not supported in a regular expression');
        i += 3;
      } else i++;
      // Starts a fresh mark for the new group. The entry at index 0 stands for the pattern outside
      // any group and is never removed.
      stack.push(false);
      last = null;
      continue;
    }
    if (c === ')') {
      const variable = stack.length > 1 ? (stack.pop() as boolean) : false;
      // Passes the mark outwards, so deeper nesting is caught as well: in `((a+)b)*` the inner `+`
      // makes the outer group variable too.
      if (variable) stack[stack.length - 1] = true;
      last = { group: true, variable };
      i++;
      continue;
    }
    // Alternation bars and anchors leave nothing for a quantifier to apply to; any other character
    // is a single fixed atom.
    last = c === '|' || c === '^' || c === '$' ? null : { group: false, variable: false };
    i++;
  }
  try {
    // The walk above does not check the syntax in full, such as unbalanced parentheses. The
    // constructor does, and its error is reported as an ExprError at the literal.
    return new RegExp(pattern, flags);
  } catch (e) {
    return fail(node, `invalid regular expression: ${(e as Error).message}`);
  }
}
