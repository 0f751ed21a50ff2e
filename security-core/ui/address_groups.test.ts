/** The recipient as the core's confirmation shows it: grouped, its ends marked, the text unchanged. */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { addressGroups } from './address_groups';
import { ConfirmRows } from './confirm_dialog';

/**
 * The body after the colon has 61 characters, so it splits into fifteen groups of four and a last
 * one holding the single "a".
 */
const RECIPIENT = 'kaspa:qr0lr4ml9fn3chekrqmjdkergxl93l4wrk3dankcgvjq776s9wn9jkdskewva';

// The third body has 10 characters, fewer than two separate ends need, so the ends overlap: its
// groups start at 0, 4 and 8, and all three are marked.
test.each([
  ['a mainnet address', RECIPIENT],
  ['a devnet address', 'kaspadev:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j'],
  ['a body shorter than two ends', 'kaspa:qr0lr4ml9f'],
])('%s: the groups join to the address, the first and last six characters of the body marked', (_name, address) => {
  const groups = addressGroups(address);
  expect(groups.map((g) => g.text).join('')).toBe(address);
  const prefix = address.slice(0, address.indexOf(':') + 1);
  expect(groups[0]).toEqual({ text: prefix, end: false });
  const body = address.slice(prefix.length);
  // Positions are collected rather than groups because a marked group may reach past its end: the
  // one starting at 4 covers characters 4 to 7, though the end stops at 5. The check below is
  // therefore one-way.
  const marked = new Set<number>();
  let at = 0;
  for (const group of groups.slice(1)) {
    expect(group.text.length).toBeLessThanOrEqual(4);
    if (group.end) for (let i = at; i < at + group.text.length; i++) marked.add(i);
    at += group.text.length;
  }
  for (let i = 0; i < body.length; i++) {
    const isEnd = i < 6 || i >= body.length - 6;
    if (isEnd) expect(marked.has(i), `character ${i} is in a marked group`).toBe(true);
  }
  // The middle is not marked: a lookalike's difference there is what the muted colour draws the eye to.
  if (body.length > 24) expect(groups.slice(1).filter((g) => !g.end).length).toBeGreaterThan(0);
});

test('the confirmation shows a recipient row grouped and every other row as written', () => {
  const html = renderToStaticMarkup(
    createElement(ConfirmRows, {
      rows: [
        { label: 'To', value: RECIPIENT, kind: 'address' },
        { label: 'Amount', value: '1.50000000 KAS' },
        { label: 'From', value: 'kaspa:qpsender' },
      ],
    }),
  ).replace(/<style[^>]*>.*?<\/style>/g, ''); // the styles emotion writes inline
  // Each group is a span too, so the match has to run on to the closing span right before the dd
  // closes; the first closing span would end it after one group.
  const grouped = /<span data-testid="grouped-address">(.*?)<\/span><\/dd>/.exec(html)?.[1] ?? '';
  expect(grouped.replace(/<[^>]+>/g, '')).toBe(RECIPIENT);
  const marked = [...grouped.matchAll(/data-end="true"[^>]*>([^<]*)</g)].map((m) => m[1]);
  expect(marked.join('').startsWith('qr0lr4')).toBe(true);
  expect(marked.join('').endsWith('skewva')).toBe(true);
  expect(html.match(/data-testid="grouped-address"/g)).toHaveLength(1);
  expect(html).toContain('>kaspa:qpsender</dd>');
});
