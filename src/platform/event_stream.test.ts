/*
 * Checks that emit reaches every listener even when some of them throw, and that the error the
 * emitter catches depends on how many threw.
 */
import { expect, test } from 'vitest';
import { EventStream } from './event_stream';

test.each([
  { failing: [0], thrown: 'first' },
  { failing: [1], thrown: 'second' },
  { failing: [0, 2], thrown: 'Several event listeners failed.' },
])('listeners $failing throw: every listener still gets the event, the emitter sees "$thrown"', ({ failing, thrown }) => {
  const stream = new EventStream<number>();
  const names = ['first', 'second', 'third'];
  const received: string[] = [];
  names.forEach((name, index) =>
    stream.subscribe((event) => {
      received.push(`${name}:${event}`);
      if (failing.includes(index)) throw new Error(name);
    }),
  );
  let caught: unknown;
  try {
    stream.emit(7);
  } catch (error) {
    caught = error;
  }
  expect(received).toEqual(['first:7', 'second:7', 'third:7']);
  expect((caught as Error).message).toBe(thrown);
  // For failing [0, 2] the AggregateError holds 'first' then 'third', in subscription order; a
  // lone error is rethrown itself and has no errors list.
  if (failing.length > 1) expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(failing.map((i) => names[i]));
});
