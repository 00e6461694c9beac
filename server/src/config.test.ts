import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serverDir } from './config.js';

describe('settings', () => {
  it('has defaults for a single process on this machine', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      logLevel: 'info',
      dbPath: join(serverDir, 'data', 'velmora.db'),
      redisUrl: null,
      redisPrefix: 'velmora:',
      adminToken: null,
      corsOrigins: [],
      webDir: join(serverDir, '..', 'app', 'dist'),
      downloadsDir: join(serverDir, 'downloads'),
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      LOG_LEVEL: 'warn',
      VELMORA_DB: '/var/lib/velmora/devices.db',
      VELMORA_REDIS_URL: 'redis://10.0.0.5:6379/2',
      VELMORA_REDIS_PREFIX: 'live:',
      VELMORA_ADMIN_TOKEN: 'a-long-enough-token',
      VELMORA_CORS_ORIGINS: 'https://velmora.example, http://192.168.1.20:5173',
      VELMORA_WEB_DIR: '/srv/web',
      VELMORA_DOWNLOADS_DIR: '/srv/apk',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      logLevel: 'warn',
      dbPath: '/var/lib/velmora/devices.db',
      redisUrl: 'redis://10.0.0.5:6379/2',
      redisPrefix: 'live:',
      adminToken: 'a-long-enough-token',
      corsOrigins: ['https://velmora.example', 'http://192.168.1.20:5173'],
      webDir: '/srv/web',
      downloadsDir: '/srv/apk',
    });
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ VELMORA_REDIS_URL: 'localhost:6379' }, 'VELMORA_REDIS_URL'],
    [{ VELMORA_ADMIN_TOKEN: 'short' }, 'VELMORA_ADMIN_TOKEN'],
    [{ VELMORA_ADMIN_TOKEN: '' }, 'VELMORA_ADMIN_TOKEN'],
    [{ VELMORA_CORS_ORIGINS: 'velmora.example' }, 'VELMORA_CORS_ORIGINS'],
    [{ VELMORA_CORS_ORIGINS: 'https://velmora.example/app' }, 'VELMORA_CORS_ORIGINS'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
