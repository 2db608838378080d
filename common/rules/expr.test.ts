/*
 * Checks the rule language from source text to final boolean, and the errors raised for
 * expressions it refuses. Evaluation cases go through one helper, which compiles the expression,
 * builds a fresh environment over a small shared data tree and returns the rule's result. Since
 * evaluation errors also come out as false, a false expectation can mean either a comparison that
 * did not hold or a failure on the way. The refusal cases skip evaluation and call the compiler
 * directly, looking at the error class, message and offset.
 */
import { describe, expect, it } from 'vitest';
import { Snapshot } from './data';
import { compileRule, ExprError, queryVars, type AuthInfo, type QueryInfo, type RuleKind } from './expr';
import { tree, user } from './test-helpers';

/**
 * Both the old and the new state start from this tree, so a case that gives no `after` sees
 * identical `data` and `newData`. Many expectations depend on its exact values, such as age 4 and
 * school 's1'.
 */
const DATA = {
  users: { u1: { name: 'Ada', type: 'user', school: 's1', age: 4, admin: false } },
  schools: { s1: { name: 'Sunny' } },
};

interface Opts {
  kind?: RuleKind;
  /**
   * Leaving this out means signed in as u1, while an explicit null means signed out. That is why
   * the helper tests for undefined and does not use `??`, which would turn null into a user.
   */
  auth?: AuthInfo | null;
  now?: number;
  at?: string[];
  /**
   * Whole tree after the write, not just the part under `at`. It replaces DATA entirely for
   * `newData`, so branches left out are absent there.
   */
  after?: unknown;
  vars?: Record<string, string>;
  query?: QueryInfo;
}

/**
 * Compiles and evaluates in one step. An ExprError from compiling is not caught here, so an
 * expression refused by the compiler fails the test instead of passing as false.
 */
function run(expr: string, o: Opts = {}): boolean {
  const vars = o.vars ?? {};
  // The declared names come from the same object that supplies the values, so a `$name` that
  // compiles also has a value at run time.
  const rule = compileRule(expr, { kind: o.kind ?? 'write', vars: new Set(Object.keys(vars)) });
  const before = tree(DATA);
  // Snapshots for `data` and `newData` sit on this path, while `root` uses the empty path over the
  // old tree.
  const at = o.at ?? ['users', 'u1'];
  return rule({
    auth: o.auth === undefined ? user('u1') : o.auth,
    now: o.now ?? 1_000,
    data: new Snapshot(before, at),
    newData: o.kind === 'read' ? null : new Snapshot(tree(o.after ?? DATA), at),
    root: new Snapshot(before, []),
    query: o.kind === 'read' ? queryVars(o.query) : null,
    vars,
  });
}

describe('values and operators', () => {
  it.each([
    ['1 == 1', true],
    ["'1' == 1", false],
    ["'1' != 1", true],
    ['null == null', true],
    ["data.child('age').val() === 4", true],
    ["data.child('age').val() == '4'", false],
    ["data.child('missing').val() == null", true],
    ['data.val() != null', true],
    ["data.val() == 'x'", false],
    ["'a' + 1 == 'a1'", true],
    ["1 + 'a' == '1a'", true],
    ['1 + 2 == 3', true],
    ['7 % 4 == 3 && 6 / 3 == 2 && 2 * 3 - 1 == 5', true],
    ['-now == -1000', true],
    ["'abc' < 'abd' && 2 >= 2 && 3 > 2 && 1 <= 1", true],
    ['1 < 2 ? true : false', true],
    ['!(1 == 1)', false],
    ["false || data.child('name').val() == 'Ada'", true],
  ])('%s → %s', (expr, want) => {
    // Values of different types compare as unequal without an error, so `'1' != 1` is true.
    // `data.val() == 'x'` sets an object against a string and is plainly false; only object
    // against object fails.
    expect(run(expr)).toBe(want);
  });

  it('short-circuits, so a guard keeps the right side from failing', () => {
    // With auth null the left side is already false, so `auth.uid` is never read. The `||` case
    // works the same way: the left side is true and decides the result alone.
    expect(run('auth != null && auth.uid == "u1"', { auth: null })).toBe(false);
    expect(run('auth == null || auth.uid == "u1"', { auth: null })).toBe(true);
  });

  // These expressions all compile, because values read from data have no known type until the rule
  // runs. Most then fail in a run-time check; the last one evaluates normally to 'Ada' and is
  // false because only `true` itself grants.
  it.each([
    ['a method called on null', "data.child('missing').val().length == 0"],
    ['auth read when signed out', "auth.uid == 'u1'"],
    ['ordering across types', "data.child('name').val() > 3"],
    ['arithmetic on a string', "data.child('name').val() - 1 == 0"],
    ['! on a non-boolean', "!data.child('name').val()"],
    ['&& on a non-boolean', "data.child('age').val() && true"],
    ['+ with null', "'x' + data.child('missing').val() == 'xnull'"],
    ['comparing two objects', 'data.val() == newData.val()'],
    ['parent of the root', 'root.parent().exists()'],
    ['an invalid child key', "root.child('a.b').exists()"],
    ['a non-boolean result', "data.child('name').val()"],
  ])('an error makes the rule false: %s', (_name, expr) => {
    // Signs the user out only for the row that mentions auth, so the other rows cannot turn false
    // merely because of a missing user.
    expect(run(expr, { auth: expr.includes('auth') ? null : user('u1') })).toBe(false);
  });

  it('a `!=` that errors is false too (no negation of a failure)', () => {
    // The failure is thrown past the `!` instead of being turned into false beneath it. If errors
    // became false at each step, this negation would yield true and grant access.
    expect(run("!(data.child('missing').val().length == 0)")).toBe(false);
  });
});

describe('snapshots', () => {
  it.each([
    [
      "data.child('name').isString() && data.child('age').isNumber() && data.child('admin').isBoolean()",
      true,
    ],
    ["data.child('name').isNumber()", false],
    ["data.hasChild('name') && !data.hasChild('nope')", true],
    ["data.hasChildren(['name', 'type'])", true],
    ["data.hasChildren(['name', 'surname'])", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.parent().parent().child('schools/s1/name').val() == 'Sunny'", true],
    ["root.child('schools/' + data.child('school').val() + '/name').exists()", true],
    ["root.child('schools/s2').exists()", false],
    ['data.getPriority() == null', true],
    ["newData.child('type').val() == 'user'", true],
  ])('%s → %s', (expr, want) => {
    // All rows start at users/u1, so two `parent()` calls reach the root. The concatenated path
    // becomes 'schools/s1/name', because the school field holds 's1'.
    expect(run(expr)).toBe(want);
  });

  it('newData sees the state after the write, data the state before', () => {
    // Only `type` changes, from 'user' to 'admin', so each snapshot must give a different answer
    // for the same path.
    const after = { users: { u1: { ...DATA.users.u1, type: 'admin' } } };
    expect(
      run("data.child('type').val() == 'user' && newData.child('type').val() == 'admin'", { after }),
    ).toBe(true);
    expect(run("newData.child('type').val() == 'user'", { after })).toBe(false);
  });
});

describe('auth, now, $variables and query', () => {
  it.each([
    [user('u1'), 'auth.token.email_verified == true', true],
    [user('u1', { email_verified: false }), 'auth.token.email_verified == true', false],
    [user('u1'), "auth.token.email.endsWith('@example.com')", true],
    [user('u1'), "auth.provider == 'password'", true],
    [user('u1', { role: 'principal' }), "auth.token.role == 'principal'", true],
    [user('u1'), "auth.token.role == 'principal'", false],
    [user('u1', { sign_in: { method: 'password' } }), "auth.token.sign_in.method == 'password'", true],
    [user('u1'), 'auth.token.constructor == null', true],
  ])('%o: %s → %s', (auth, expr, want) => {
    // A claim that is absent reads as null, so the role check is false without failing. The
    // `constructor` row shows that names inherited from Object.prototype also count as absent.
    expect(run(expr, { auth })).toBe(want);
  });

  it.each([
    [999, false],
    [1_001, true],
  ])('now = %d: `now > 1000` → %s', (now, want) => {
    // The two values sit on either side of the limit in the expression; at exactly 1000 the strict
    // `>` would be false.
    expect(run('now > 1000', { now })).toBe(want);
  });

  it('reads $variables captured from the path', () => {
    expect(run('auth.uid == $uid', { vars: { $uid: 'u1' } })).toBe(true);
    expect(run('auth.uid == $uid', { vars: { $uid: 'u2' } })).toBe(false);
  });

  it.each([
    [{ orderByChild: 'school', equalTo: 's1' }, true],
    [{ orderByChild: 'school', equalTo: 's2' }, false],
    [{ orderByChild: 'name', equalTo: 's1' }, false],
    [undefined, false],
  ])('query %o', (query, want) => {
    // For u1 the concatenation gives 'users/u1/school', which holds 's1'. The query must therefore
    // both order by school and ask for that same school. With no query, both fields are null and
    // the comparison is false.
    const expr =
      "query.orderByChild == 'school' && query.equalTo == root.child('users/' + auth.uid + '/school').val()";
    expect(run(expr, { kind: 'read', query })).toBe(want);
  });

  it('exposes the other query fields with their defaults', () => {
    // Flags that were not set must be false and not null, as `null == false` would be false under
    // strict comparison. The limit is the opposite: if it were missing, `null <= 50` would be an
    // evaluation failure.
    const expr =
      'query.orderByKey == false && query.orderByValue == false && query.orderByPriority == false && ' +
      'query.startAt == null && query.endAt == null && query.limitToLast == null && query.limitToFirst <= 50';
    expect(run(expr, { kind: 'read', query: { limitToFirst: 20 } })).toBe(true);
    expect(run(expr, { kind: 'read', query: { limitToFirst: 100 } })).toBe(false);
    // The limit is acceptable here, so the false result comes from `orderByKey` alone.
    expect(run(expr, { kind: 'read', query: { orderByKey: true, limitToFirst: 20 } })).toBe(false);
  });
});

describe('strings', () => {
  it.each([
    ["'Nursery'.length == 7", true],
    ["'Nursery'.contains('urs')", true],
    ["'Nursery'.contains('x')", false],
    ["'Nursery'.beginsWith('Nur') && 'Nursery'.endsWith('ery')", true],
    ["'Nursery'.beginsWith('ery')", false],
    ["'a.b.c'.replace('.', '_') == 'a_b_c'", true],
    ["'AbC'.toLowerCase() == 'abc' && 'AbC'.toUpperCase() == 'ABC'", true],
    ["'2024-05-01'.matches(/^\\d{4}-\\d{2}-\\d{2}$/)", true],
    ["'2024-5-1'.matches(/^\\d{4}-\\d{2}-\\d{2}$/)", false],
    ["'ADA'.matches(/^ada$/i)", true],
    ["'ADA'.matches(/^ada$/)", false],
    ["'12-34-5678'.matches(/^([0-9]{2}-){2}[0-9]{4}$/)", true],
    ['$uid.matches(/^u[0-9]+$/)', true],
  ])('%s → %s', (expr, want) => {
    // The doubled backslashes belong to the TypeScript strings; the rule source itself contains
    // `\d`. The pattern for '12-34-5678' repeats a group, which is accepted because both the
    // group's content and its count have a fixed length.
    expect(run(expr, { vars: { $uid: 'u1' } })).toBe(want);
  });

  it('string methods on a non-string value make the rule false', () => {
    // The age is the number 4 and is not converted to '4', so the receiver check fails before
    // either method looks at its argument.
    expect(run("data.child('age').val().contains('4')")).toBe(false);
    expect(run("data.child('age').val().matches(/4/)")).toBe(false);
  });
});

describe('refused when compiled', () => {
  // Returns a function instead of compiling at once, because `toThrow` has to make the call itself
  // to catch the error.
  const refuse =
    (expr: string, kind: RuleKind = 'write', vars: string[] = []) =>
    () =>
      compileRule(expr, { kind, vars: new Set(vars) });

  // The optional third column is the rule kind, with 'write' as the default. It is given where the
  // kind matters: `newData` must be refused in a read, and an unknown query field must be tested
  // where `query` itself is allowed.
  it.each([
    ['syntax', 'auth.uid =='],
    ['trailing text', 'true true'],
    ['unknown variable', 'foo == 1'],
    ['$variable not on the path', '$uid == auth.uid'],
    ['newData in a read', 'newData.exists()', 'read'],
    ['query in a write', "query.orderByChild == 'a'"],
    ['unknown snapshot method', 'data.keys()'],
    ['snapshot method without a call', 'data.exists'],
    ['unknown auth property', "auth.email == 'x'"],
    ['unknown query property', 'query.orderBy == 1', 'read'],
    ['unknown string method', "'a'.trim() == 'a'"],
    ['method on a number', 'now.toString() == 1'],
    ['computed member', "data['x'].exists()"],
    ['assignment', 'auth = null'],
    ['function', '(() => true)()'],
    ['template string', '`a` == "a"'],
    ['in operator', "'a' in auth"],
    ['bitwise operator', '1 | 2 == 3'],
    ['typeof', "typeof auth == 'object'"],
    ['optional chaining', 'auth?.uid == "a"'],
    ['nullish', '(auth ?? 1) == 1'],
    ['comma', '(1, true)'],
    ['object literal', '({}) == null'],
    ['array outside hasChildren', "['a'] == null"],
    ['hasChildren with a non-array', "data.hasChildren('a')"],
    ['wrong arity', "data.child('a', 'b').exists()"],
    ['child with a number', 'data.child(1).exists()'],
    ['comparing a snapshot', 'data == null'],
    ['regex outside matches()', '/a/ == null'],
    ['matches() with a string', "'a'.matches('a')"],
    ['regex flag g', "'a'.matches(/a/g)"],
    ['regex flag m', "'a'.matches(/a/m)"],
    ['lookahead', "'a'.matches(/a(?=b)/)"],
    ['backreference', "'aa'.matches(/(a)\\1/)"],
    ['nested repetition', "'aaa'.matches(/^(a+)+$/)"],
    ['repetition of a variable group', "'a b'.matches(/^(\\w+\\s?)*$/)"],
    ['a string rule', "'true'"],
    ['a number rule', '1 + 1'],
    ['a snapshot rule', 'data.child("a")'],
  ])('%s: %s', (_name, expr, kind?: string) => {
    // Checking the class matters: an internal TypeError would also stop compilation, but would not
    // show that the expression was refused deliberately.
    expect(refuse(expr, (kind as RuleKind) ?? 'write')).toThrow(ExprError);
  });

  it.each([
    ['newData in a validate', 'newData.exists()', 'validate'],
    ['data in a validate', 'data.exists()', 'validate'],
    ['query in a read', "query.orderByChild == 'a'", 'read'],
    ['a captured $variable', '$uid == auth.uid', 'read'],
    ['a claim used as a boolean', 'auth.token.admin', 'read'],
    ['a value used as a boolean', 'data.val()', 'read'],
  ])('accepts %s', (_name, expr, kind) => {
    // The last two rows have no type known at compile time, so they are accepted here. When run,
    // they grant only if the value is exactly true.
    expect(() => compileRule(expr, { kind: kind as RuleKind, vars: new Set(['$uid']) })).not.toThrow();
  });

  it('says what is wrong and where', () => {
    expect(refuse('auth != null && bogus.x')).toThrow(/unknown variable 'bogus'/);
    try {
      refuse('auth != null && bogus.x')();
    } catch (e) {
      // 'auth != null && ' is 16 characters long, so the offset points at the start of `bogus`,
      // not at the whole `&&` expression. The assertion above has already established that the
      // call throws.
      expect((e as ExprError).at).toBe(16);
    }
  });
});
