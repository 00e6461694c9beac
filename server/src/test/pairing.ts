import { expect } from 'vitest';
import { ANY_POOL, COUNTRIES } from '../rules.js';
import { newDeviceId } from './helpers.js';

interface Reply {
  state: string;
  room?: string;
}

async function call(base: string, path: string, body: object): Promise<Reply> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

const compatible = (a: string, b: string) => a === ANY_POOL || b === ANY_POOL || a === b;

/**
 * Sends `count` match requests at once, spread over the servers and over the pools, then
 * their first heartbeats at once (which let the devices meet), then one more round, and
 * checks the outcome: every pair is two different, compatible devices in one room, seen the
 * same way by both; every waiter has a room of its own; and no two compatible devices are
 * left waiting, since either should have taken the other.
 */
export async function checkConcurrentMatching(bases: string[], count: number): Promise<void> {
  const pools = [ANY_POOL, ...COUNTRIES.slice(0, 3)];
  const devices = Array.from({ length: count }, (_, i) => ({
    deviceId: newDeviceId(),
    pool: pools[i % pools.length] as string,
    base: bases[i % bases.length] as string,
  }));
  const matched = await Promise.all(
    devices.map((d) =>
      call(d.base, '/api/velmora/match', {
        deviceId: d.deviceId,
        ...(d.pool === ANY_POOL ? {} : { country: d.pool }),
      }),
    ),
  );
  const beat = () =>
    Promise.all(
      devices.map((d) => call(d.base, '/api/velmora/heartbeat', { deviceId: d.deviceId })),
    );
  const first = await beat();
  const beats = await beat();

  expect(new Set(matched.map((m) => m.room)).size).toBe(count);
  const byRoom = new Map<string, number[]>();
  matched.forEach((reply, i) => {
    expect(reply.state).toBe('waiting');
    expect(reply.room).toMatch(/^velmoralive-rnd-[A-Za-z0-9]{20}$/);
    const now = beats[i] as Reply;
    expect(['paired', 'waiting']).toContain(now.state);
    // a device that took another heard of it at once; one that waited, at its next beat
    if (first[i]?.state === 'paired') expect(now).toEqual(first[i]);
    else expect(first[i]).toEqual(reply);
    byRoom.set(now.room as string, [...(byRoom.get(now.room as string) ?? []), i]);
  });

  const waiting: number[] = [];
  for (const [room, members] of byRoom) {
    const states = members.map((i) => beats[i]?.state).sort();
    if (members.length === 1) {
      expect(states, room).toEqual(['waiting']);
      waiting.push(members[0] as number);
      continue;
    }
    expect(members.length, room).toBe(2);
    expect(states, room).toEqual(['paired', 'paired']);
    // one of the two waited in the room, the other was paired into it
    expect(members.map((i) => first[i]?.state).sort(), room).toEqual(['paired', 'waiting']);
    const [a, b] = members.map((i) => devices[i]) as [(typeof devices)[0], (typeof devices)[0]];
    expect(a.deviceId).not.toBe(b.deviceId);
    expect(compatible(a.pool, b.pool), `${a.pool} with ${b.pool}`).toBe(true);
  }
  for (const i of waiting) {
    for (const j of waiting) {
      if (i < j) {
        const [a, b] = [devices[i]?.pool as string, devices[j]?.pool as string];
        expect(compatible(a, b), `${a} and ${b} both left waiting`).toBe(false);
      }
    }
  }
  expect(byRoom.size).toBe(waiting.length + (count - waiting.length) / 2);
}
