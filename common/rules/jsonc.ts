// A strict JSON reader that also accepts `//` and `/* */` comments, reports
// errors by line and column, and refuses duplicate keys (which a plain
// JSON.parse would silently resolve to the last one — in a rules file that
// drops a rule without a word).

import { CodedError } from '../errors';

/**
 * The position is kept in fields as well as in the message, both counted from 1. parseRules
 * catches this class and puts only the message into its own error.
 */
export class JsonTextError extends CodedError<'invalid-json'> {
  override readonly name = 'JsonTextError';
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super('invalid-json', `${message} at line ${line}, column ${column}`);
  }
}

/**
 * The three first letters differ, so parseValue can choose the word from one character and leave
 * the rest of the spelling to expect.
 */
const WORDS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * The inner functions share `pos`: each starts at the first character of its piece and leaves
 * `pos` just past it. Nesting is handled by parseValue calling itself, and any error leaves
 * through fail, so no partial result is returned.
 */
export function parseJsonWithComments(text: string): unknown {
  let pos = 0;

  const fail = (message: string, at = pos): never => {
    let line = 1;
    let col = 1;
    for (let i = 0; i < at && i < text.length; i++) {
      if (text[i] === '\n') {
        line++;
        col = 1;
      } else col++;
    }
    throw new JsonTextError(message, line, col);
  };

  // Loops because blanks and comments may alternate. It runs only between tokens, so `//` inside a
  // string stays part of the string.
  const skip = (): void => {
    for (;;) {
      const c = text[pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\ufeff') pos++;
      else if (c === '/' && text[pos + 1] === '/') {
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const end = text.indexOf('*/', pos + 2);
        if (end < 0) fail('unterminated comment');
        pos = end + 2;
      } else return;
    }
  };

  const expect = (word: string): void => {
    if (text.startsWith(word, pos)) pos += word.length;
    else fail(`unexpected ${describe()}`);
  };

  const describe = (): string => (pos >= text.length ? 'end of text' : `character '${text[pos]}'`);

  const parseString = (): string => {
    const start = pos;
    pos++; // opening quote
    let out = '';
    for (;;) {
      // Reported at the opening quote, since the end of the text would say nothing about which
      // string was left open.
      if (pos >= text.length) fail('unterminated string', start);
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === '\\') {
        const e = text[pos + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && Object.hasOwn(simple, e)) {
          out += simple[e];
          pos += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) {
          // Each escape adds one UTF-16 unit, so a character written as a surrogate pair comes
          // together from two consecutive escapes.
          out += String.fromCharCode(parseInt(text.slice(pos + 2, pos + 6), 16));
          pos += 6;
        } else fail('invalid escape in string');
        continue;
      }
      if (c < ' ') fail('control character in string');
      out += c;
      pos++;
    }
  };

  const parseNumber = (): number => {
    // A leading zero ends the integer part: of `01` only `0` is taken, and the caller then refuses
    // the `1`.
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos));
    if (!m) return fail(`unexpected ${describe()}`);
    pos += m[0].length;
    return Number(m[0]);
  };

  const parseValue = (): unknown => {
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: Record<string, unknown> = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail(`expected a quoted key, found ${describe()}`);
        const keyAt = pos;
        const key = parseString();
        if (Object.hasOwn(obj, key)) fail(`duplicate key "${key}"`, keyAt);
        skip();
        if (text[pos] !== ':') fail(`expected ':' after key "${key}"`);
        pos++;
        // Define rather than assign so that a key like "__proto__" stays an own key.
        Object.defineProperty(obj, key, {
          value: parseValue(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[pos] === ',') {
          // Going round again demands another quoted key, which is how a trailing comma is
          // refused.
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail(`expected ',' or '}', found ${describe()}`);
      }
    }
    if (c === '[') {
      pos++;
      const arr: unknown[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(parseValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail(`expected ',' or ']', found ${describe()}`);
      }
    }
    if (c === '"') return parseString();
    for (const [word, v] of WORDS) {
      if (c === word[0]) {
        expect(word);
        return v;
      }
    }
    // Whatever matched nothing above ends here, the end of the text included, so this is also
    // where an unexpected character is reported.
    return parseNumber();
  };

  const value = parseValue();
  // Blanks and comments may follow the value, but a second value may not.
  skip();
  if (pos < text.length) fail(`unexpected ${describe()} after the end of the document`);
  return value;
}
