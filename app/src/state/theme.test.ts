/*
 * Checks the generated theme from outside: it calls themeVariables for both schemes and
 * themeStylesheet for the CSS text, then compares them with expected formats and with roles
 * computed afresh from the colour library. The seed is written out again here, so changing
 * SEED_COLOR alone makes the seed test fail. The last test reads the app's index.html instead.
 */
import { readFileSync } from 'node:fs';
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, THEME_ANIMATION_MS, themeStylesheet, themeVariables } from './theme';

describe('theme', () => {
  it('gives every Ionic colour its full set of variants, in light and dark', () => {
    for (const isDark of [false, true]) {
      const vars = themeVariables(isDark);
      for (const name of [
        'primary',
        'secondary',
        'tertiary',
        'danger',
        'light',
        'medium',
        'dark',
      ]) {
        for (const suffix of ['', '-contrast', '-shade', '-tint']) {
          expect(vars[`--ion-color-${name}${suffix}`], `${name}${suffix}`).toMatch(
            /^#[0-9a-f]{6}$/,
          );
        }
        expect(vars[`--ion-color-${name}-rgb`]).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
      }
      // 950 is the last step of the loop in themeVariables, so its presence shows that the ladder
      // was built to its end.
      expect(vars['--ion-background-color-step-950']).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('follows the system setting: a dark scheme with a dark surface', () => {
    const light = themeVariables(false);
    const dark = themeVariables(true);
    expect(light['--ion-background-color']).not.toBe(dark['--ion-background-color']);
    // Reads just the red pair as a rough brightness, which is enough for a near-grey surface:
    // '#fdf7ff' would give 0xfd, or 253.
    const luminance = (hex: string | undefined) =>
      Number.parseInt((hex ?? '#000000').slice(1, 3), 16);
    expect(luminance(light['--ion-background-color'])).toBeGreaterThan(200);
    expect(luminance(dark['--ion-background-color'])).toBeLessThan(50);
    const css = themeStylesheet();
    expect(css).toContain('@media (prefers-color-scheme: dark)');
    expect(css).toContain(`--ion-background-color ${THEME_ANIMATION_MS}ms`);
  });

  it('is seeded from deep purple #673AB7, in light and dark', () => {
    expect(SEED_COLOR.toUpperCase()).toBe('#673AB7');
    for (const isDark of [false, true]) {
      const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#673AB7')), isDark, 0);
      const vars = themeVariables(isDark);
      expect(vars['--ion-color-primary']).toBe(
        hexFromArgb(MaterialDynamicColors.primary.getArgb(scheme)),
      );
      expect(vars['--ion-background-color']).toBe(
        hexFromArgb(MaterialDynamicColors.surface.getArgb(scheme)),
      );
    }
  });

  it('titles the page "Velmora Live"', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // With the g flag, match returns the list of whole matches, so a second title element would
    // fail as well.
    expect(html.match(/<title>([^<]*)<\/title>/g)).toEqual(['<title>Velmora Live</title>']);
  });
});
