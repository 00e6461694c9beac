/*
 * Pins the room list, the room names and the code generator to exact results. The generator gets
 * its numbers from scripted functions or a seeded source, so every run sees the same codes.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../platform/random';
import {
  countryCatalogue,
  generateRoomCode,
  privateRoomName,
  roomCodeAlphabet,
  roomNameFor,
} from './rooms';

/**
 * Throws the name that was not found, so a renamed country fails here and not later as an
 * undefined entry.
 */
function entry(displayName: string) {
  const found = countryCatalogue.find((c) => c.displayName === displayName);
  if (!found) throw new Error(displayName);
  return found;
}

describe('room catalogue and names', () => {
  it('holds the nine rooms in order with their slugs', () => {
    expect(countryCatalogue.map((c) => `${c.flag} ${c.displayName}:${c.slug}`)).toEqual([
      '🇵🇰 Pakistan:pakistan',
      '🇮🇳 India:india',
      '🇺🇸 USA:usa',
      '🇬🇧 UK:uk',
      '🇦🇪 UAE:uae',
      '🇸🇦 Saudi Arabia:saudi',
      '🇧🇩 Bangladesh:bangladesh',
      '🇹🇷 Turkey:turkey',
      '🌍 World:world',
    ]);
  });

  it('names country rooms by slug', () => {
    expect(roomNameFor(entry('Saudi Arabia'))).toBe('velmoralive-saudi');
    expect(roomNameFor(entry('World'))).toBe('velmoralive-world');
    expect(roomNameFor(entry('India'))).toBe('velmoralive-india');
  });

  it('keeps private video and voice rooms of one code apart', () => {
    expect(privateRoomName('AB23CD', false)).toBe('velmoralive-priv-AB23CD');
    expect(privateRoomName('AB23CD', true)).toBe('velmoralive-priv-audio-AB23CD');
  });
});

describe('generateRoomCode', () => {
  it('uses the 31-character alphabet without look-alikes, in its fixed order', () => {
    expect(roomCodeAlphabet).toBe('ABCDEFGHJKMNPQRSTUVWXYZ23456789');
    expect(roomCodeAlphabet).toHaveLength(31);
    expect(roomCodeAlphabet).not.toMatch(/[ILO01a-z]/);
    // Draw k of 31 picks the k-th character: the same generator makes the same codes everywhere.
    let k = 0;
    // Adding 0.5 aims at the middle of each slice, away from rounding at its edges: k = 0 gives
    // 0.5 and index 0, "A"; k = 30 gives 30.5 and index 30, "9".
    expect(generateRoomCode(31, () => (k++ + 0.5) / 31)).toBe(roomCodeAlphabet);
  });

  it('makes codes of the asked length from the alphabet only', () => {
    const random = mulberry32(42);
    for (let i = 0; i < 500; i++) {
      expect(generateRoomCode(6, random)).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
    }
  });

  it('maps the generator range onto the whole alphabet, even a stray 1 or NaN', () => {
    // Times 31 and rounded down these give 0, 30, 31, NaN and -16; clamping to 0 to 30, with NaN
    // taken as 0, makes the indexes 0, 30, 30, 0, 0.
    const values = [0, 0.999999, 1, Number.NaN, -0.5];
    let i = 0;
    expect(generateRoomCode(5, () => values[i++] ?? 0)).toBe('A99AA');
  });
});
