// Material 3 colour roles from one seed, mapped onto the variables Ionic and the md3 theme read.
// Runs at build time (build/theme.ts): the app ships the stylesheet, not the colour library.
import {
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/**
 * Roles are derived from this seed, so --ion-color-primary is a tone computed for the scheme and
 * need not equal the seed itself. The test repeats the value and must change with it.
 */
export const SEED_COLOR = '#673AB7';
export const THEME_ANIMATION_MS = 200;

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  // Masking after the shift drops the alpha byte and any sign bits that >> copies in: 0xff673ab7
  // gives 103, 58, 183.
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex([r, g, b]: Rgb): string {
  // Channels must be whole numbers from 0 to 255. Padding keeps two digits for values under 16: 5
  // becomes '05', without which the colour would be too short.
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** `from` moved towards `to` by `amount` (0..1), as Ionic's own colour steps are made. */
function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  // Rounding keeps the result fit for hex(), since toString(16) on a fraction would write a
  // fractional digit string.
  const channel = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return [channel(from[0], to[0]), channel(from[1], to[1]), channel(from[2], to[2])];
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/**
 * The last argument is the contrast level, where 0 is the standard one. Light and dark share the
 * seed and differ just in isDark.
 */
export function schemeFor(isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), isDark, 0);
}

/**
 * Builds the six variables of one Ionic colour. The -rgb forms are bare channel lists, for use
 * inside rgba(). For a base of 103, 58, 183 the shade is 12% towards black, 91, 51, 161 or
 * #5b33a1, and the tint 10% towards white, 118, 78, 190 or #764ebe.
 */
function ionColor(name: string, base: Rgb, contrast: Rgb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex(base),
    [`--ion-color-${name}-rgb`]: base.join(', '),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: contrast.join(', '),
    [`--ion-color-${name}-shade`]: hex(mix(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(base, WHITE, 0.1)),
  };
}

/** Every CSS variable of one scheme (light or dark). */
export function themeVariables(isDark: boolean): Record<string, string> {
  const scheme = schemeFor(isDark);
  // Resolves a role against this scheme, so the same role yields different colours in light and
  // dark.
  const c = (role: DynamicColor): Rgb => rgbOf(role.getArgb(scheme));
  const background = c(M.surface);
  const text = c(M.onSurface);

  // 'light' and 'dark' here are Ionic's colour names, not the scheme: 'dark' takes the inverse
  // surface, which is itself pale when the scheme is dark. Each base is paired with the role meant
  // to be read on top of it.
  const vars: Record<string, string> = {
    ...ionColor('primary', c(M.primary), c(M.onPrimary)),
    ...ionColor('secondary', c(M.secondary), c(M.onSecondary)),
    ...ionColor('tertiary', c(M.tertiary), c(M.onTertiary)),
    ...ionColor('danger', c(M.error), c(M.onError)),
    ...ionColor('light', c(M.surfaceContainerHighest), c(M.onSurface)),
    ...ionColor('medium', c(M.onSurfaceVariant), c(M.surface)),
    ...ionColor('dark', c(M.inverseSurface), c(M.inverseOnSurface)),
    '--ion-background-color': hex(background),
    '--ion-background-color-rgb': background.join(', '),
    '--ion-text-color': hex(text),
    '--ion-text-color-rgb': text.join(', '),
    '--ion-toolbar-background': hex(c(M.surface)),
    '--ion-toolbar-color': hex(text),
    '--ion-item-background': hex(background),
    '--ion-card-background': hex(c(M.surfaceContainerLow)),
    '--ion-border-color': hex(c(M.outlineVariant)),
    '--ion-item-border-color': hex(c(M.outlineVariant)),
    '--ion-placeholder-color': hex(c(M.onSurfaceVariant)),
    '--ion-overlay-background-color': hex(c(M.surfaceContainerHigh)),
  };
  // Nineteen steps, where the number is tenths of a percent: step 50 is 5% of the way and 950 is
  // 95%. With a background channel of 255 and a text channel of 0, background step 50 gives 242
  // and text step 50 gives 13.
  for (let step = 50; step <= 950; step += 50) {
    const towardsText = hex(mix(background, text, step / 1000));
    vars[`--ion-background-color-step-${step}`] = towardsText;
    // The name without "background" gets the same value, so styles using either one agree.
    vars[`--ion-color-step-${step}`] = towardsText;
    vars[`--ion-text-color-step-${step}`] = hex(mix(text, background, step / 1000));
  }
  // The roles themselves, for the app's own styles.
  const roles: Record<string, DynamicColor> = {
    primary: M.primary,
    'on-primary': M.onPrimary,
    'primary-container': M.primaryContainer,
    'on-primary-container': M.onPrimaryContainer,
    'secondary-container': M.secondaryContainer,
    'on-secondary-container': M.onSecondaryContainer,
    'tertiary-container': M.tertiaryContainer,
    'on-tertiary-container': M.onTertiaryContainer,
    error: M.error,
    surface: M.surface,
    'on-surface': M.onSurface,
    'on-surface-variant': M.onSurfaceVariant,
    'surface-container-low': M.surfaceContainerLow,
    'surface-container': M.surfaceContainer,
    'surface-container-high': M.surfaceContainerHigh,
    'surface-container-highest': M.surfaceContainerHighest,
    outline: M.outline,
    'outline-variant': M.outlineVariant,
  };
  // Goes through the same c() as the Ionic variables, so --md-sys-color-primary and
  // --ion-color-primary hold the same colour.
  for (const [name, role] of Object.entries(roles)) vars[`--md-sys-color-${name}`] = hex(c(role));
  return vars;
}

// Registered as colours so that a change of scheme interpolates instead of jumping.
const ANIMATED = [
  '--ion-background-color',
  '--ion-text-color',
  '--ion-toolbar-background',
  '--ion-card-background',
  '--ion-color-primary',
  '--md-sys-color-surface-container-low',
  '--md-sys-color-primary-container',
  '--md-sys-color-secondary-container',
];

function block(selector: string, vars: Record<string, string>): string {
  const lines = Object.entries(vars).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/** The theme stylesheet: light by default, dark while the system prefers it. */
export function themeStylesheet(): string {
  const light = themeVariables(false);
  const dark = themeVariables(true);
  // Each name in ANIMATED must be a key that themeVariables returns; otherwise the text
  // "undefined" would land in initial-value and the registration would be invalid.
  const registrations = ANIMATED.map(
    (name) =>
      `@property ${name} { syntax: '<color>'; inherits: true; initial-value: ${light[name]}; }`,
  );
  const transition = ANIMATED.map((name) => `${name} ${THEME_ANIMATION_MS}ms ease`).join(', ');
  // Order matters: both blocks select :root with equal specificity, so the dark one wins by coming
  // later. It leaves out the transition, which still applies from the light block.
  return [
    ...registrations,
    block(':root', { ...light, 'color-scheme': 'light', transition }),
    `@media (prefers-color-scheme: dark) {\n${block(':root', { ...dark, 'color-scheme': 'dark' })}\n}`,
  ].join('\n');
}
