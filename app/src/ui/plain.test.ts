/*
 * Checks how `iconMarkup` turns an icon's data URL into SVG markup, first with small handmade
 * inputs for each encoding, then with real icons from ionicons. Input that is not an SVG data URL
 * must give an empty string, not throw.
 */
import { checkmark, videocam } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './plain';

describe('iconMarkup', () => {
  it.each([
    ['plain text', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'/>", "<svg viewBox='0 0 1 1'/>"],
    [
      'percent-encoded',
      'data:image/svg+xml,%3Csvg%20viewBox%3D%220%200%201%201%22%2F%3E',
      '<svg viewBox="0 0 1 1"/>',
    ],
    ['base64', `data:image/svg+xml;base64,${btoa('<svg/>')}`, '<svg/>'],
    ['not an svg', 'data:image/png;base64,AAAA', ''],
    ['a file path', '/icons/dice.svg', ''],
  ])('reads %s', (_, icon, markup) => {
    expect(iconMarkup(icon)).toBe(markup);
  });

  it('gives the markup of the bundled icons', () => {
    for (const icon of [videocam, checkmark]) {
      // The `s` flag lets `.` match line breaks inside the markup.
      expect(iconMarkup(icon)).toMatch(/^<svg [^>]*class='ionicon'.*<\/svg>$/s);
    }
  });
});
