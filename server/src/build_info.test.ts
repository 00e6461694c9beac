/*
 * Checks which warnings a web folder gives, by writing a build info file with chosen text into a
 * new temporary folder and passing that folder to buildWarnings. Among the table's cases only a
 * JSON object with the boolean true yields the warning; missing, broken or differently typed data
 * yields an empty list, not an error. The folders are collected as they are made and removed after
 * the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildInfoFile, buildWarnings, placeholderWalletWarning } from './build_info.js';

const dirs: string[] = [];

function webDirWith(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  dirs.push(dir);
  // Null leaves the folder empty, unlike the text 'null', which is written as a valid JSON file.
  if (content !== null) writeFileSync(join(dir, buildInfoFile), content);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('buildWarnings', () => {
  it.each([
    [
      'a build with the placeholder wallet',
      '{"walletPlaceholder":true}',
      [placeholderWalletWarning],
    ],
    ['a build with a real wallet', '{"walletPlaceholder":false}', []],
    ['no build info file', null, []],
    ['a file that is not JSON', '{walletPlaceholder: true', []],
    ['a JSON value that is not an object', 'true', []],
    ['null', 'null', []],
    ['the flag as text', '{"walletPlaceholder":"true"}', []],
  ])('%s', (_name, content, expected) => {
    expect(buildWarnings(webDirWith(content))).toEqual(expected);
  });

  it('gives nothing for a folder that does not exist', () => {
    expect(buildWarnings('/nonexistent/velmora-web')).toEqual([]);
  });

  it('names the settings to set and nothing of their values', () => {
    expect(placeholderWalletWarning).toContain('VELMORA_WALLET_NUMBER');
    expect(placeholderWalletWarning).toContain('VELMORA_WALLET_IBAN');
  });
});
