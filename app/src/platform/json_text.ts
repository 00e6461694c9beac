// A JSON reader that remembers how each number was written. JSON.parse turns 7, 7.0 and 7e0
// into the same value, but a stored time must be written as an integer to be read back.

/** A number written with a fraction or an exponent. */
export class WrittenNonInteger {
  constructor(readonly value: number) {}
}

/** Object members of a parsed text; without a prototype, so "__proto__" is an ordinary key. */
export type JsonRecord = { [key: string]: JsonRead };

export type JsonRead =
  null | boolean | string | number | WrittenNonInteger | JsonRead[] | JsonRecord;

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const whitespace = new Set([' ', '\t', '\n', '\r']);

/**
 * Parses `text` as JSON; throws on anything JSON.parse refuses. Numbers written as integers
 * come back as numbers, the others as `WrittenNonInteger`.
 */
export function readJsonKeepingNumberForm(text: string): JsonRead {
  // JSON.parse is the judge of validity; the walk below may then trust the text's shape.
  JSON.parse(text);
  let pos = 0;

  const skipBlanks = () => {
    while (pos < text.length && whitespace.has(text.charAt(pos))) pos++;
  };

  const readString = (): string => {
    const start = pos;
    pos++;
    while (text.charAt(pos) !== '"') pos += text.charAt(pos) === '\\' ? 2 : 1;
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };

  const readValue = (): JsonRead => {
    skipBlanks();
    const c = text.charAt(pos);
    if (c === '"') return readString();
    if (c === '{') {
      pos++;
      const record: JsonRecord = Object.create(null);
      skipBlanks();
      if (text.charAt(pos) === '}') {
        pos++;
        return record;
      }
      for (;;) {
        skipBlanks();
        const key = readString();
        skipBlanks();
        pos++; // ':'
        record[key] = readValue();
        skipBlanks();
        if (text.charAt(pos++) === '}') return record;
      }
    }
    if (c === '[') {
      pos++;
      const list: JsonRead[] = [];
      skipBlanks();
      if (text.charAt(pos) === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipBlanks();
        if (text.charAt(pos++) === ']') return list;
      }
    }
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    numberPattern.lastIndex = pos;
    const match = numberPattern.exec(text);
    if (!match) throw new SyntaxError(`Unexpected character at ${pos}`);
    pos += match[0].length;
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new WrittenNonInteger(value) : value;
  };

  return readValue();
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WrittenNonInteger)
  );
}
