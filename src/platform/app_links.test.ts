/*
 * Checks how app links reach subscribers and which URLs count as app links. The start link is
 * handed over asynchronously, so the delivery tests flush pending work before they look at what
 * arrived.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryAppLinks, isPageAppLink } from './app_links';

/**
 * A timer callback runs after the queued microtasks, so awaiting this lets the start link's
 * delivery finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app links', () => {
  test('the start link goes once, to the first subscriber; later links go to every subscriber', async () => {
    const links = new InMemoryAppLinks('https://orlenda.app/orlenda/wc?uri=start');
    const first: string[] = [];
    const second: string[] = [];
    links.links.subscribe((l) => first.push(l));
    links.links.subscribe((l) => second.push(l));
    await flush();
    links.deliver('https://orlenda.app/orlenda/wc?uri=later');
    expect(first).toEqual(['https://orlenda.app/orlenda/wc?uri=start', 'https://orlenda.app/orlenda/wc?uri=later']);
    expect(second).toEqual(['https://orlenda.app/orlenda/wc?uri=later']);
    // Handing the start link to a subscriber does not use it up here.
    expect(await links.initialLink()).toBe('https://orlenda.app/orlenda/wc?uri=start');
  });

  test('a subscriber that cancels before delivery does not get the start link', async () => {
    const links = new InMemoryAppLinks('https://orlenda.app/orlenda/wc?uri=start');
    const seen: string[] = [];
    // Cancelling in the same turn comes before the microtask, which then finds its cancelled flag
    // set.
    links.links.subscribe((l) => seen.push(l)).cancel();
    await flush();
    expect(seen).toEqual([]);
  });

  test.each([
    ['http://localhost:8787/orlenda/wc?uri=wc%3Aabc', true],
    ['http://localhost:8787/orlenda/wc', true],
    ['http://localhost:8787/', false],
    ['http://localhost:8787/orlenda/wc/extra?uri=x', false],
    ['http://localhost:9999/orlenda/wc?uri=x', false],
    ['not a url', false],
  ])('%s is an app link of http://localhost:8787: %s', (href, expected) => {
    // Origin, port included, and path must match exactly; an unparsable href gives false instead
    // of throwing.
    expect(isPageAppLink(href, 'http://localhost:8787')).toBe(expected);
  });
});
