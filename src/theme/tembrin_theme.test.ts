/*
 * Checks the text css gives for opaque and translucent colours.
 */
import { expect, test } from 'vitest';
import { accent, accentTint, css, danger, withAlpha } from './tembrin_theme';

// Alpha is rounded to three decimals: 0x22 is 34 / 255, so 0.133.
test.each([
  [accent, '#49EACB'],
  [accentTint, 'rgba(73, 234, 203, 0.133)'],
  [withAlpha(danger, 0x33), 'rgba(255, 107, 107, 0.2)'],
  [withAlpha(danger, 0xff), '#FF6B6B'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('css(%i) is %s', (argb, text) => {
  expect(css(argb)).toBe(text);
});
