import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Assembles a Redis function library from the files in ./lua: one file per operation, which
 * becomes one function, and the shared files they include with a line `--!include name.lua`.
 * Each included file is placed once, ahead of the files that include it, and before them all
 * come the store's constants. A function call then runs only its own body: unlike a script,
 * whose whole text (helpers and all) Redis runs again at every call.
 */

const LUA_DIR = new URL('./lua/', import.meta.url);
const INCLUDE = /^--!include\s+(\S+)\s*$/;
const FILE_NAME = /^[a-z][a-z0-9_]*\.lua$/;

export type LuaConstant = number | string | readonly string[];

export interface LuaLibrary<Op extends string> {
  /** Its name, from its text: the same operations and constants give the same library. */
  name: string;
  code: string;
  /** Each operation's function name. */
  functions: Record<Op, string>;
}

interface LuaFile {
  includes: string[];
  text: string;
}

/** Read once per process: each store builds its library from the same files. */
const files = new Map<string, LuaFile>();

function luaFile(dir: URL, name: string): LuaFile {
  if (!FILE_NAME.test(name)) throw new Error(`not a Lua file name: ${name}`);
  const url = new URL(name, dir);
  let file = files.get(url.href);
  if (file === undefined) {
    const includes: string[] = [];
    const lines: string[] = [];
    for (const line of readFileSync(url, 'utf8').split('\n')) {
      const include = INCLUDE.exec(line);
      if (include === null) lines.push(line);
      else includes.push(include[1] as string);
    }
    file = { includes, text: lines.join('\n') };
    files.set(url.href, file);
  }
  return file;
}

/** A Lua string literal of any text: every byte but letters and digits as a decimal escape. */
export function luaString(text: string): string {
  let out = "'";
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9]/.test(c) ? c : `\\${String(byte).padStart(3, '0')}`;
  }
  return `${out}'`;
}

function luaValue(name: string, value: LuaConstant): string {
  if (typeof value === 'string') return luaString(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`${name} is not a whole number: ${value}`);
    return String(value);
  }
  return `{${value.map(luaString).join(', ')}}`;
}

/**
 * The library of the given operations (each `<op>.lua`), with `constants` as locals that
 * every file sees. Each function takes its tables' prefix from KEYS[1] and starts with `begin`
 * (helpers.lua): the clock and the rate limit, counted before anything else.
 */
export function luaLibrary<Op extends string>(
  /** The start of the library's name, which its text's hash completes. */
  family: string,
  operations: readonly Op[],
  constants: Readonly<Record<string, LuaConstant>>,
  dir: URL = LUA_DIR,
): LuaLibrary<Op> {
  const placed = new Set<string>();
  const shared: string[] = [];
  const place = (name: string, trail: readonly string[]) => {
    if (trail.includes(name)) throw new Error(`Lua include cycle: ${[...trail, name].join(' > ')}`);
    if (placed.has(name)) return;
    for (const include of luaFile(dir, name).includes) place(include, [...trail, name]);
    placed.add(name);
    shared.push(`-- ${name}\n${luaFile(dir, name).text}`);
  };
  const bodies = operations.map((op) => {
    const file = luaFile(dir, `${op}.lua`);
    for (const include of file.includes) place(include, [`${op}.lua`]);
    return [op, file.text] as const;
  });
  const text = [
    Object.entries(constants)
      .map(([name, value]) => `local ${name} = ${luaValue(name, value)}\n`)
      .join(''),
    ...shared,
    ...bodies.map(
      ([op, body]) => `redis.register_function('NAME_${op}', function(keys, ARGV)
P = keys[1]
local left, limit = begin(ARGV)
if left then return {'limited', left, limit} end
${body}end)
`,
    ),
  ].join('\n');
  const name = `${family}_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
  const functions = Object.fromEntries(operations.map((op) => [op, `${name}_${op}`])) as Record<
    Op,
    string
  >;
  return {
    name,
    code: `#!lua name=${name}\n${text.replaceAll("register_function('NAME_", `register_function('${name}_`)}`,
    functions,
  };
}
