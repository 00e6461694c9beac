// Prints what one client can do to a crowd of phones, with the default settings: the figures
// of the rate-limit section in docs/operators.md. Run from the server folder:
//   node --import tsx src/test/measure-crowd.ts
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { type CrowdOptions, runCrowd } from './crowd.js';

const PHONES = [
  ...Array.from({ length: 20 }, () => '127.0.0.3'),
  ...Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`),
];
const MANY = Array.from({ length: 40 }, (_, i) => `127.0.0.${100 + i}`);
const ATTACKS: [string, Partial<CrowdOptions>][] = [
  ['none', {}],
  ['one address, made-up ids, 100 matches a second', { attackers: ['127.0.0.2'] }],
  [
    'one address, made-up ids with one heartbeat each, 50 a second',
    { attackers: ['127.0.0.2'], attackRate: 50, attackBeats: true },
  ],
  [
    'one device behind the carrier address, 12,000 requests at once',
    { floodAt: 10, floodRequests: 12_000 },
  ],
  ['40 addresses, made-up ids, 92 matches a second each', { attackers: MANY, attackRate: 92 }],
  [
    '40 addresses, made-up ids with one heartbeat each, 10 a second each',
    { attackers: MANY, attackRate: 10, attackBeats: true },
  ],
];

for (const [name, attack] of ATTACKS) {
  const clock = new ManualClock();
  const app = await buildApp({
    logger: false,
    clock,
    config: { dbPath: ':memory:', webDir: '/nonexistent' },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const f = await runCrowd({ port, clock, seconds: 45, phoneAddresses: PHONES, ...attack });
  const share = f.calls === 0 ? 0 : (100 * f.empty) / f.calls;
  process.stdout.write(
    `${name}: ${f.calls} calls, ${f.empty} empty (${share.toFixed(1)} %), ` +
      `${f.leakedRooms} rooms told to the attacker, ${f.phoneRefusals} phone requests refused\n`,
  );
  await app.close();
}
