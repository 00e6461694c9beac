import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultMaxConnections, loadConfig, serverDir } from './config.js';

describe('settings', () => {
  it('has defaults for a single process on this machine', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      logLevel: 'info',
      dbPath: join(serverDir, 'data', 'velmora.db'),
      redisUrl: null,
      redisCluster: null,
      redisPrefix: 'velmora:',
      pairingShards: 1,
      adminToken: null,
      corsOrigins: [],
      webDir: join(serverDir, '..', 'app', 'dist'),
      downloadsDir: join(serverDir, 'downloads'),
      trustProxy: false,
      conferenceHost: 'meet.jit.si',
      rateRegister: 3_000,
      rateMatch: 6_000,
      rateGifts: 6_000,
      rateDevice: 120,
      ratePairs: 300,
      ratePairsOwn: 20,
      newPairsBurst: 2,
      newPairsHour: 20,
      newRegistrationsHour: 2_000,
      rateWeb: 12_000,
      reportBlock: 0,
      reportAction: 'hold',
      reportsPerNetwork: 100,
      reportsPerDevice: 100,
      maxReports: 1_000_000,
      standingCalls: 3,
      standingCallS: 20,
      presenceOldApps: false,
      maxWaiting: 100_000,
      maxPairs: 200_000,
      maxGiftRooms: 20_000,
      maxRecords: 100_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      maxConnections: defaultMaxConnections(),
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
      VELMORA_PAIRING_SHARDS: '4',
      VELMORA_ADMIN_TOKEN: 'a-long-enough-token',
      VELMORA_CORS_ORIGINS: 'https://velmora.example, http://192.168.1.20:5173',
      VELMORA_WEB_DIR: '/srv/web',
      VELMORA_DOWNLOADS_DIR: '/srv/apk',
      VELMORA_TRUST_PROXY: '10.0.0.0/8, loopback, 2001:db8::1',
      VELMORA_CONFERENCE_HOST: 'Meet.Example.org',
      VELMORA_RATE_REGISTER: '100',
      VELMORA_RATE_MATCH: '0',
      VELMORA_RATE_GIFTS: '200',
      VELMORA_RATE_DEVICE: '50',
      VELMORA_RATE_PAIRS: '60',
      VELMORA_RATE_PAIRS_OWN: '61',
      VELMORA_NEW_PAIRS_BURST: '62',
      VELMORA_NEW_PAIRS_HOUR: '63',
      VELMORA_NEW_REGISTRATIONS_HOUR: '64',
      VELMORA_RATE_WEB: '70',
      VELMORA_REPORT_BLOCK: '3',
      VELMORA_REPORT_ACTION: 'block',
      VELMORA_REPORTS_PER_NETWORK: '11',
      VELMORA_REPORTS_PER_DEVICE: '12',
      VELMORA_MAX_REPORTS: '13',
      VELMORA_STANDING_CALLS: '14',
      VELMORA_STANDING_CALL_S: '15',
      VELMORA_PRESENCE_OLD_APPS: '1',
      VELMORA_MAX_WAITING: '10',
      VELMORA_MAX_PAIRS: '20',
      VELMORA_MAX_GIFT_ROOMS: '30',
      VELMORA_MAX_RECORDS: '40',
      VELMORA_HEADERS_TIMEOUT_MS: '2000',
      VELMORA_REQUEST_TIMEOUT_MS: '3000',
      VELMORA_KEEP_ALIVE_TIMEOUT_MS: '4000',
      VELMORA_IDLE_TIMEOUT_MS: '5000',
      VELMORA_MAX_CONNECTIONS: '600',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9000,
      logLevel: 'warn',
      dbPath: '/var/lib/velmora/devices.db',
      redisUrl: 'redis://10.0.0.5:6379/2',
      redisCluster: null,
      redisPrefix: 'live:',
      pairingShards: 4,
      adminToken: 'a-long-enough-token',
      corsOrigins: ['https://velmora.example', 'http://192.168.1.20:5173'],
      webDir: '/srv/web',
      downloadsDir: '/srv/apk',
      trustProxy: ['10.0.0.0/8', 'loopback', '2001:db8::1'],
      conferenceHost: 'meet.example.org',
      rateRegister: 100,
      rateMatch: 0,
      rateGifts: 200,
      rateDevice: 50,
      ratePairs: 60,
      ratePairsOwn: 61,
      newPairsBurst: 62,
      newPairsHour: 63,
      newRegistrationsHour: 64,
      rateWeb: 70,
      reportBlock: 3,
      reportAction: 'block',
      reportsPerNetwork: 11,
      reportsPerDevice: 12,
      maxReports: 13,
      standingCalls: 14,
      standingCallS: 15,
      presenceOldApps: true,
      maxWaiting: 10,
      maxPairs: 20,
      maxGiftRooms: 30,
      maxRecords: 40,
      headersTimeoutMs: 2_000,
      requestTimeoutMs: 3_000,
      keepAliveTimeoutMs: 4_000,
      idleTimeoutMs: 5_000,
      maxConnections: 600,
    });
  });

  // The two words become booleans, while a single address still becomes a list with one entry.
  it.each([
    ['true', true],
    ['false', false],
    ['192.168.0.7', ['192.168.0.7']],
  ])('reads VELMORA_TRUST_PROXY=%s', (raw, expected) => {
    expect(loadConfig({ VELMORA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', false],
  ])('reads VELMORA_PRESENCE_OLD_APPS=%j', (raw, expected) => {
    expect(loadConfig({ VELMORA_PRESENCE_OLD_APPS: raw }).presenceOldApps).toBe(expected);
  });

  // The first column of numbers, the soft limit, decides: 1,024 gives 921, nine tenths rounded
  // down, where the hard limit of 4,096 would give 3,686. For 20,000 the same share is 18,000. A
  // limit of 100 gives 36, which is 64 below it and not the 90 that nine tenths would leave.
  // Without a numeric limit the results are fixed: 100,000 for 'unlimited' and 900 when the line
  // is absent.
  it.each([
    [
      'a limit of 1,024 files',
      'Max open files            1024                 4096                 files',
      921,
    ],
    [
      'a limit of 20,000 files',
      'Max open files            20000                20000                files',
      18_000,
    ],
    [
      'a small limit',
      'Max open files            100                  100                  files',
      36,
    ],
    [
      'no limit',
      'Max open files            unlimited            unlimited            files',
      100_000,
    ],
    ['no such line', 'Max processes   100   100   processes', 900],
  ])('keeps open connections below the file limit with %s', (_name, line, expected) => {
    expect(defaultMaxConnections(`Limit   Soft Limit   Hard Limit   Units\n${line}\n`)).toBe(
      expected,
    );
  });

  it('reads the seed nodes of a Redis Cluster', () => {
    const config = loadConfig({
      VELMORA_REDIS_CLUSTER:
        'redis://10.0.0.5:7000, rediss://user:secret@redis-2.example:7001,redis://[::1]:7002/',
      VELMORA_PAIRING_SHARDS: '3',
    });
    expect(config.redisCluster).toEqual([
      'redis://10.0.0.5:7000',
      'rediss://user:secret@redis-2.example:7001',
      'redis://[::1]:7002/',
    ]);
    expect(config.redisUrl).toBeNull();
    expect(config.pairingShards).toBe(3);
  });

  it.each([
    [{ VELMORA_REDIS_CLUSTER: 'redis://10.0.0.5' }, 'VELMORA_REDIS_CLUSTER'],
    [{ VELMORA_REDIS_CLUSTER: '10.0.0.5:7000' }, 'VELMORA_REDIS_CLUSTER'],
    [{ VELMORA_REDIS_CLUSTER: 'redis://10.0.0.5:7000/2' }, 'VELMORA_REDIS_CLUSTER'],
    [{ VELMORA_REDIS_CLUSTER: 'redis://a:7000,http://b:7000' }, 'VELMORA_REDIS_CLUSTER'],
    [{ VELMORA_REDIS_CLUSTER: 'redis://a:70000' }, 'VELMORA_REDIS_CLUSTER'],
    [
      { VELMORA_REDIS_CLUSTER: 'redis://a:7000', VELMORA_REDIS_URL: 'redis://a:6379' },
      'VELMORA_REDIS_CLUSTER',
    ],
    [
      { VELMORA_PAIRING_SHARDS: '0', VELMORA_REDIS_URL: 'redis://a:6379' },
      'VELMORA_PAIRING_SHARDS',
    ],
    [
      { VELMORA_PAIRING_SHARDS: '257', VELMORA_REDIS_URL: 'redis://a:6379' },
      'VELMORA_PAIRING_SHARDS',
    ],
    [{ VELMORA_PAIRING_SHARDS: '2' }, 'VELMORA_PAIRING_SHARDS'],
  ])('refuses the cluster settings %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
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
    [{ VELMORA_TRUST_PROXY: '2' }, 'VELMORA_TRUST_PROXY'],
    [{ VELMORA_TRUST_PROXY: '10.0.0.0/33' }, 'VELMORA_TRUST_PROXY'],
    [{ VELMORA_TRUST_PROXY: 'proxy.example' }, 'VELMORA_TRUST_PROXY'],
    [{ VELMORA_CONFERENCE_HOST: 'https://meet.jit.si' }, 'VELMORA_CONFERENCE_HOST'],
    [{ VELMORA_CONFERENCE_HOST: 'meet.jit.si" *' }, 'VELMORA_CONFERENCE_HOST'],
    [{ VELMORA_RATE_MATCH: '-5' }, 'VELMORA_RATE_MATCH'],
    [{ VELMORA_PRESENCE_OLD_APPS: 'yes' }, 'VELMORA_PRESENCE_OLD_APPS'],
    [{ VELMORA_PRESENCE_OLD_APPS: 'true' }, 'VELMORA_PRESENCE_OLD_APPS'],
    [{ VELMORA_RATE_GIFTS: 'lots' }, 'VELMORA_RATE_GIFTS'],
    [{ VELMORA_MAX_PAIRS: '1' }, 'VELMORA_MAX_PAIRS'],
    [{ VELMORA_MAX_CONNECTIONS: '0' }, 'VELMORA_MAX_CONNECTIONS'],
    [{ VELMORA_REPORT_ACTION: 'ban' }, 'VELMORA_REPORT_ACTION'],
    [{ VELMORA_NEW_PAIRS_BURST: '0' }, 'VELMORA_NEW_PAIRS_BURST'],
    [{ VELMORA_REPORTS_PER_NETWORK: '0' }, 'VELMORA_REPORTS_PER_NETWORK'],
    [{ VELMORA_REPORTS_PER_DEVICE: '0' }, 'VELMORA_REPORTS_PER_DEVICE'],
    [{ VELMORA_MAX_REPORTS: 'all' }, 'VELMORA_MAX_REPORTS'],
    [{ VELMORA_STANDING_CALLS: '0' }, 'VELMORA_STANDING_CALLS'],
    [{ VELMORA_STANDING_CALL_S: '0' }, 'VELMORA_STANDING_CALL_S'],
    [{ VELMORA_REQUEST_TIMEOUT_MS: '0' }, 'VELMORA_REQUEST_TIMEOUT_MS'],
    [
      { VELMORA_HEADERS_TIMEOUT_MS: '20000', VELMORA_REQUEST_TIMEOUT_MS: '10000' },
      'VELMORA_HEADERS_TIMEOUT_MS',
    ],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
