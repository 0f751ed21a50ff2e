/*
 * Pins the exact ASCII form or refusal of typed KNS names, and the exact look-alike warning, both
 * as tables of input and expected result.
 */
import { expect, test } from 'vitest';
import { knsAsciiName, knsLookalikeWarning } from './kns_names';

// Accepted rows cover trimming, case folding, full-width letters and Punycode that is already
// encoded, which must come back unchanged.
test.each([
  ['alice.kas', 'alice.kas'],
  [' Alice.KAS ', 'alice.kas'],
  ['café.kas', 'xn--caf-dma.kas'],
  ['xn--caf-dma.kas', 'xn--caf-dma.kas'],
  ['🦊.kas', 'xn--9s9h.kas'],
  ['ＡＢＣ.kas', 'abc.kas'],
  ['日本.kas', 'xn--wgv71a.kas'],
  // Not one name under ".kas": another top label, two labels, a path, a port, a bad Punycode label.
  ['alice.com', undefined],
  ['a.b.kas', undefined],
  ['a/b.kas', undefined],
  ['alice.kas:80', undefined],
  ['xn--zz.kas', undefined],
  ['', undefined],
])('the KNS name %j is %j in ASCII', (typed, ascii) => {
  expect(knsAsciiName(typed)).toBe(ascii);
});

// Scripts are named in order of first appearance, so "аlice" gives Cyrillic first and "paypаl"
// Latin first. The fox row has no letters, hence no scripts to mix; the Japanese row has three
// scripts, but one writing system holds them all.
test.each([
  ['alice.kas', undefined],
  ['café.kas', undefined],
  ['αβγ.kas', undefined],
  ['日本ひらがなカタカナ.kas', undefined],
  ['🦊-99.kas', undefined],
  ['аlice.kas', 'This name mixes Cyrillic and Latin letters, so it may imitate another name. Check it before you go on.'],
  ['paypаl.kas', 'This name mixes Latin and Cyrillic letters, so it may imitate another name. Check it before you go on.'],
  ['kαspa.kas', 'This name mixes Latin and Greek letters, so it may imitate another name. Check it before you go on.'],
])('the look-alike warning for %j', (name, warning) => {
  expect(knsLookalikeWarning(name)).toBe(warning);
});
