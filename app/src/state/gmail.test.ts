/*
 * Checks the Gmail rule against a table of addresses, each with its expected verdict and the
 * reason for it. Most refused rows break a single rule next to an accepted one, such as a local
 * part of 5 against 6 or 31 against 30.
 */
import { describe, expect, it } from 'vitest';
import { isValidGmail } from './gmail';
import { exampleGmailAddress } from './settings';

const cases: [string, boolean, string][] = [
  ['', false, 'empty'],
  ['   ', false, 'blank'],
  ['abcdef@gmail.com', true, 'local part of 6'],
  ['abcde@gmail.com', false, 'local part of 5'],
  [`${'a'.repeat(30)}@gmail.com`, true, 'local part of 30'],
  [`${'a'.repeat(31)}@gmail.com`, false, 'local part of 31'],
  ['abcdef@googlemail.com', true, 'legacy domain'],
  ['  Ali.Khan99@GMAIL.com  ', true, 'blanks around and capitals'],
  ['a@b.co', false, 'under 11 characters before any split'],
  [`${'a'.repeat(250)}@gmail.com`, false, 'over 254 characters'],
  ['abc@def@gmail.com', false, 'two @'],
  ['alikhan99@gmail.com@', false, 'a second @ after a valid address'],
  ['abcdefgmail.com', false, 'no @'],
  ['abcdef@mail.gmail.com', false, 'subdomain'],
  ['abcdef@gmail.com.', false, 'trailing dot on the domain'],
  ['abcdef@yahoo.com', false, 'other domain'],
  ['abc+def@gmail.com', false, 'plus sign'],
  ['abc_def@gmail.com', false, 'underscore'],
  ['abc-def@gmail.com', false, 'hyphen'],
  ['abcdéf@gmail.com', false, 'non-ASCII letter'],
  ['abc def@gmail.com', false, 'inner blank'],
  ['ali.khan.1@gmail.com', true, 'inner dots'],
  ['.alikhan@gmail.com', false, 'leading dot'],
  ['alikhan.@gmail.com', false, 'trailing dot'],
  ['ali..khan@gmail.com', false, 'two dots in a row'],
  ['@gmail.com', false, 'empty local part'],
  [exampleGmailAddress, true, 'the sample address'],
];

describe('isValidGmail', () => {
  // `%j` prints the input as JSON, which keeps blanks visible in the test name.
  it.each(cases)('%j → %s (%s)', (text, expected) => {
    expect(isValidGmail(text)).toBe(expected);
  });
});
