/*
 * Pins the flags parsed from server/package.json's start script; changing them there fails this
 * test.
 */
import { describe, expect, it } from 'vitest';
import { serverNodeArgs } from './targets.js';

describe('the server as the bench starts it', () => {
  it('runs with the flags of its start script', () => {
    expect(serverNodeArgs()).toEqual(['--max-semi-space-size=64']);
  });
});
