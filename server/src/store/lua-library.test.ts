/*
 * Builds Lua libraries from small files written to temporary directories and checks the assembled
 * text: the order of included files, how constants are written, the names and the refusals. A
 * second group reads the real files in ./lua and holds them to rules that the assembler does not
 * check itself: each file is in use, and each operation's file starts with a header. The temporary
 * directories gather in one shared list, which is worked through after the last test to delete
 * them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { luaLibrary } from './lua-library.js';
import { RATE_OPERATIONS } from './redis-functions.js';
import { GIFT_OPERATIONS } from './redis-gift.js';
import { MATCH_OPERATIONS } from './redis-match.js';

const LUA_DIR = new URL('./lua/', import.meta.url);

/**
 * Each call gets a directory of its own, because luaFile keeps what it has read by URL for the
 * whole process: a reused path would answer with the older text.
 */
function fixture(files: Record<string, string>): URL {
  const dir = mkdtempSync(join(tmpdir(), 'lua-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // The closing slash makes this the URL of a directory; without it, resolving a file name against
  // it would replace the last part of the path.
  return pathToFileURL(`${dir}/`);
}
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('Lua library', () => {
  it('places each included file once, ahead of the files that include it', () => {
    const dir = fixture({
      'base.lua': 'local function base() end\n',
      'mid.lua': '--!include base.lua\nlocal function mid() base() end\n',
      'top.lua': '--!include mid.lua\n--!include base.lua\nlocal function top() mid() end\n',
      'one.lua': '--!include top.lua\nreturn 1\n',
      'two.lua': '--!include base.lua\nreturn 2\n',
    });
    const { name, code, functions } = luaLibrary('t', ['one', 'two'], { N: 3 }, dir);
    const order = ['local N = 3', 'function base', 'function mid', 'function top', '_one', '_two'];
    // A missing text gives -1, which could still sort into place, so presence is checked before
    // order.
    const at = order.map((text) => code.indexOf(text));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // Two pieces mean one occurrence, although mid, top and two each include base.lua.
    expect(code.split('function base').length).toBe(2);
    expect(code).not.toContain('--!include');
    expect(code.startsWith(`#!lua name=${name}\n`)).toBe(true);
    expect(name).toMatch(/^t_[0-9a-f]{16}$/);
    expect(functions).toEqual({ one: `${name}_one`, two: `${name}_two` });
    // Every function takes its tables' prefix from its key and counts its rate limit before
    // its own body.
    expect(code).toContain(
      `register_function('${name}_one', function(keys, ARGV)\nP = keys[1]\nlocal left, limit = begin(ARGV)\nif left then return {'limited', left, limit} end\nreturn 1\nend)`,
    );
  });

  it('names a library by its text: other constants, another name', () => {
    const dir = fixture({ 'op.lua': 'return N\n' });
    const name = (n: number) => luaLibrary('t', ['op'], { N: n }, dir).name;
    expect(name(1)).toBe(name(1));
    expect(name(1)).not.toBe(name(2));
  });

  // The colon is byte 58, padded to three digits so that a digit after it could not join the
  // escape; é is two bytes in UTF-8, 195 and 169.
  it.each([
    { value: 'velmora:', lua: "'velmora\\058'" },
    { value: "it's\n", lua: "'it\\039s\\010'" },
    { value: 'é', lua: "'\\195\\169'" },
    { value: 120_000, lua: '120000' },
    { value: ['any', 'Saudi Arabia'], lua: "{'any', 'Saudi\\032Arabia'}" },
  ])('writes the constant $value as $lua', ({ value, lua }) => {
    const dir = fixture({ 'op.lua': 'return 1\n' });
    expect(luaLibrary('t', ['op'], { C: value }, dir).code).toContain(`local C = ${lua}\n`);
  });

  // The cycle is reported with its whole trail, from the operation to the name met twice. The path
  // with ../ fails the file name pattern, so nothing outside the directory is read.
  it.each<{ files: Record<string, string>; constants: Record<string, number>; error: RegExp }>([
    { files: { 'op.lua': 'return 1\n' }, constants: { C: 1.5 }, error: /C is not a whole number/ },
    {
      files: {
        'op.lua': '--!include a.lua\n',
        'a.lua': '--!include b.lua\n',
        'b.lua': '--!include a.lua\n',
      },
      constants: {},
      error: /include cycle: op.lua > a.lua > b.lua > a.lua/,
    },
    {
      files: { 'op.lua': '--!include ../secret.lua\n' },
      constants: {},
      error: /not a Lua file name/,
    },
  ])('refuses $error', ({ files, constants, error }) => {
    expect(() => luaLibrary('t', ['op'], constants, fixture(files))).toThrow(error);
  });

  describe('the stores’ files', () => {
    const names = readdirSync(LUA_DIR).filter((name) => name.endsWith('.lua'));
    const text = (name: string) => readFileSync(new URL(name, LUA_DIR), 'utf8');
    const operations: string[] = [...MATCH_OPERATIONS, ...GIFT_OPERATIONS, ...RATE_OPERATIONS];

    it('are all used: each an operation or included by one', () => {
      const included = names.flatMap((name) =>
        [...text(name).matchAll(/^--!include (\S+)$/gm)].map((m) => m[1]),
      );
      for (const name of names) {
        expect(operations.includes(name.slice(0, -4)) || included.includes(name), name).toBe(true);
      }
    });

    it.each(operations)('%s.lua is headed by what it reads, writes, takes and returns', (op) => {
      // The header is what stands before the first include line, or the whole file when it
      // includes nothing.
      const head = text(`${op}.lua`).split('\n--!include')[0] ?? '';
      expect(head.startsWith(`-- ${op}: `)).toBe(true);
      for (const part of ['Reads:', 'Writes:', 'ARGV:', 'Returns:']) {
        expect(head).toMatch(new RegExp(`^-- ${part} +\\S`, 'm'));
      }
    });
  });
});
