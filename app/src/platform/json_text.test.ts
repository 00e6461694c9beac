/*
 * Holds the reader to `JSON.parse`: valid texts must give equal values once `plain` has removed
 * the number wrappers, and malformed ones must throw a `SyntaxError`. A separate case pins which
 * spellings of a number get wrapped.
 */
import { describe, expect, it } from 'vitest';
import { readJsonKeepingNumberForm, WrittenNonInteger } from './json_text';

/**
 * Unwraps at every depth and rebuilds the reader's prototype-less records as ordinary objects.
 */
function plain(value: unknown): unknown {
  if (value instanceof WrittenNonInteger) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('readJsonKeepingNumberForm', () => {
  it.each([
    '0',
    '-12',
    '"a\\u0041\\n"',
    'true',
    'null',
    ' [ 1 , 2.5 , -3e2 , { "a" : [ ] , "b" : { } } ] ',
    '{"x":{"y":[{"z":"]}"}]},"w":false}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(readJsonKeepingNumberForm(text))).toEqual(JSON.parse(text));
  });

  it('tells integers from numbers written with a fraction or exponent', () => {
    // Spelling decides, not value: 7 stays a number while 7.0 and 7e0 are wrapped, and 7E+1 is
    // wrapped as 70. `toEqual` tells -0 from 0, so the sign must survive too.
    expect(readJsonKeepingNumberForm('[7,-0,7.0,7e0,7E+1,1.5e-3]')).toEqual([
      7,
      -0,
      new WrittenNonInteger(7),
      new WrittenNonInteger(7),
      new WrittenNonInteger(70),
      new WrittenNonInteger(0.0015),
    ]);
  });

  it.each(['', '[1,]', "{'a':1}", '01', 'NaN', '[1] x', '"\\x"', '{"a" 1}'])(
    'refuses %j',
    (text) => {
      expect(() => readJsonKeepingNumberForm(text)).toThrow(SyntaxError);
    },
  );
});
