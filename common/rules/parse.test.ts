/*
 * Checks the rules loader from text to tree, with the JSON reader and the expression compiler
 * running for real rather than replaced. One test loads a valid file and looks at the resulting
 * nodes; a table then lists texts that must be refused, each with a pattern for its message. The
 * patterns often include the rule's path, so a change to how paths or messages are built shows up
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { parseRules, RulesLoadError } from './parse';

/**
 * Supplies the required top-level object, so that a row holds only the rules it is about.
 */
const wrap = (rules: string) => `{ "rules": ${rules} }`;

describe('parseRules', () => {
  it('accepts comments, booleans, expressions, .indexOn and wildcards', () => {
    // The `$uid` expression holds comment marks inside a quoted string, which must survive while
    // the real comments around it are dropped.
    const node = parseRules(`
      // line comment
      { "rules": { /* block
        comment */ ".read": false,
        "users": { ".indexOn": "school", "$uid": { ".write": "auth.uid == $uid || auth.uid == '//not/* a comment'" } },
        "a": { ".indexOn": ["x", "y"], "b": { ".validate": true } }
      } }`);
    // A single name is widened to a list, so readers of the node handle one shape.
    expect(node.children.get('users')?.indexOn).toEqual(['school']);
    expect(node.children.get('users')?.wildcard?.name).toBe('$uid');
    expect(node.children.get('a')?.indexOn).toEqual(['x', 'y']);
    // A literal `true` is compiled as well, so a rule is a function whether it was written as a
    // boolean or an expression.
    expect(node.children.get('a')?.children.get('b')?.validate).toBeTypeOf('function');
  });

  // Each row gives the test's title, the text and the expected message. The rows go from JSON
  // errors through the file's shape to errors inside expressions.
  it.each([
    [
      'bad JSON',
      '{ "rules": { ".read": true, } }',
      /invalid JSON: expected a quoted key.* at line 1, column 29/,
    ],
    ['an unterminated comment', '{ "rules": {} /* ', /unterminated comment/],
    ['a duplicate key', wrap('{ "a": { ".read": true }, "a": { ".read": false } }'), /duplicate key "a"/],
    ['no rules', '{}', /missing "rules"/],
    ['another top-level key', '{ "rules": {}, "extra": 1 }', /unknown top-level key "extra"/],
    ['an unknown .key', wrap('{ "a": { ".raed": true } }'), /\/rules\/a\/\.raed: unknown rule "\.raed"/],
    [
      'two wildcards at one level',
      wrap('{ "$a": {}, "$b": {} }'),
      /\/rules\/\$b: two wildcards at one level/,
    ],
    [
      'a wildcard captured twice',
      wrap('{ "$a": { "$a": {} } }'),
      /\/rules\/\$a\/\$a: wildcard "\$a" is already captured/,
    ],
    ['a bad wildcard name', wrap('{ "$a-b": {} }'), /not a valid wildcard name/],
    ['an invalid key', wrap('{ "a#b": {} }'), /"a#b" is not a valid key/],
    ['a child that is not an object', wrap('{ "a": true }'), /\/rules\/a: a rule node must be an object/],
    ['a numeric .read', wrap('{ ".read": 1 }'), /\/rules\/\.read: must be true, false or an expression/],
    ['a bad .indexOn', wrap('{ ".indexOn": [1] }'), /\.indexOn: must be a child name/],
    ['a bad expression', wrap('{ "a": { ".write": "auth.uid ==" } }'), /\/rules\/a\/\.write: syntax error/],
    [
      'an unknown variable',
      wrap('{ "a": { ".read": "user != null" } }'),
      /\/rules\/a\/\.read: unknown variable 'user'/,
    ],
    [
      'a $variable of another branch',
      wrap('{ "$x": {}, "b": { ".read": "$x == \'1\'" } }'),
      /unknown variable '\$x'/,
    ],
    ['an unknown method', wrap('{ ".read": "data.size() > 0" }'), /unknown snapshot method 'size'/],
    ['a string .write', wrap('{ ".write": "\'yes\'" }'), /must be a boolean expression/],
    [
      'newData in .read',
      wrap('{ ".read": "newData.exists()" }'),
      /'newData' is not available in a \.read rule/,
    ],
  ])('refuses %s', (_name, text, message) => {
    // The text is parsed twice because one assertion checks the class and the other the message,
    // and both must hold.
    expect(() => parseRules(text, 'database.rules.json')).toThrow(RulesLoadError);
    expect(() => parseRules(text, 'database.rules.json')).toThrow(message);
  });

  it('names the file in the message', () => {
    // Anchored at the start, so the file name has to come before the rule's path.
    expect(() => parseRules(wrap('{ ".read": 1 }'), 'database.rules.json')).toThrow(
      /^database\.rules\.json: /,
    );
  });
});
