import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, whether this file runs from `src/` or from `dist/`. */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  host: string;
  port: number;
  logLevel: string;
  dbPath: string;
  redisUrl: string | null;
  redisPrefix: string;
  adminToken: string | null;
  corsOrigins: string[];
  webDir: string;
  downloadsDir: string;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_ADMIN_TOKEN_LENGTH = 16;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8787;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new ConfigError(`VELMORA_CORS_ORIGINS holds "${origin}", which is not an origin`);
      }
      if (url.origin === 'null' || url.origin !== origin.replace(/\/$/, '')) {
        throw new ConfigError(
          `VELMORA_CORS_ORIGINS holds "${origin}"; write scheme://host[:port] with no path`,
        );
      }
      return url.origin;
    });
}

function dbPath(raw: string | undefined): string {
  // ":memory:" is SQLite's own name for a database that lives and dies with the process.
  if (raw === ':memory:') return raw;
  // The default sits in the server package, so that the server and the admin command find
  // the same file from whatever folder they are started.
  return raw === undefined ? resolve(serverDir, 'data', 'velmora.db') : resolve(raw);
}

/** Reads the settings from the environment; a bad setting throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const redisUrl = text(env, 'VELMORA_REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('VELMORA_REDIS_URL must start with redis:// or rediss://');
  }
  const adminToken = env.VELMORA_ADMIN_TOKEN ?? null;
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new ConfigError(
      `VELMORA_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters (or unset to turn the admin API off)`,
    );
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: parsePort(text(env, 'PORT')),
    logLevel,
    dbPath: dbPath(text(env, 'VELMORA_DB')),
    redisUrl,
    redisPrefix: env.VELMORA_REDIS_PREFIX ?? 'velmora:',
    adminToken,
    corsOrigins: parseOrigins(text(env, 'VELMORA_CORS_ORIGINS')),
    webDir: resolve(text(env, 'VELMORA_WEB_DIR') ?? resolve(serverDir, '../app/dist')),
    downloadsDir: resolve(text(env, 'VELMORA_DOWNLOADS_DIR') ?? resolve(serverDir, 'downloads')),
  };
}
