/*
 * Pins the wording and structure of errors as callers see them. The tables pass thrown values
 * through String(), userMessage() and errorDetail(), which separates the full text form, the words
 * for a screen and the technical remainder. The last test wraps one shared failure in several
 * error classes and checks that the cause, the typed fields and the class distinctions survive.
 */
import { describe, expect, test } from 'vitest';
import {
  AppError,
  ArgumentError,
  FormatError,
  HttpTimeoutError,
  KaspaApiException,
  PlatformException,
  StateError,
  errorDetail,
  userMessage,
} from '.';

describe('error text', () => {
  // Columns after the error are String(), userMessage() and userMessage() with stripFormat. Only
  // the format error differs between the last two: "Bad state: " is dropped either way, while
  // "FormatException: " goes only on request. Time-outs, TypeError and SyntaxError get a plain
  // sentence in place of their own message.
  test.each([
    ['a format error', new FormatError('Bad amount.'), 'FormatException: Bad amount.', 'FormatException: Bad amount.', 'Bad amount.'],
    ['a state error', new StateError('Device authorization is required.'), 'Bad state: Device authorization is required.', 'Device authorization is required.', 'Device authorization is required.'],
    ['an argument error', new ArgumentError('Wallet name must contain 1 to 40 characters.'), 'Invalid argument(s): Wallet name must contain 1 to 40 characters.', 'Wallet name must contain 1 to 40 characters.', 'Wallet name must contain 1 to 40 characters.'],
    ['a remote failure', new KaspaApiException('Kaspa API returned 503'), 'Kaspa API returned 503', 'Kaspa API returned 503', 'Kaspa API returned 503'],
    ['a platform failure', new PlatformException('unavailable', 'The security core is not available.'), 'The security core is not available.', 'The security core is not available.', 'The security core is not available.'],
    ['a time limit', new HttpTimeoutError('http://localhost/api', 12_000), 'HttpTimeoutError: Request timed out after 12000 ms', 'The service did not answer in time. Try again.', 'The service did not answer in time. Try again.'],
    ['an unreachable service', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'The service could not be reached. Check the connection and try again.', 'The service could not be reached. Check the connection and try again.'],
    ['a parser failure', new SyntaxError("Object value expected after ':' at position 11"), "SyntaxError: Object value expected after ':' at position 11", 'The service sent an answer that could not be read.', 'The service sent an answer that could not be read.'],
    ['a plain error', new Error('Write permission denied.'), 'Error: Write permission denied.', 'Write permission denied.', 'Write permission denied.'],
    ['a thrown string', 'offline', 'offline', 'offline', 'offline'],
  ])('%s: String(), userMessage() and with the format prefix stripped', (_row, error, asString, shown, shownStripped) => {
    expect(String(error)).toBe(asString);
    expect(userMessage(error)).toBe(shown);
    expect(userMessage(error, { stripFormat: true })).toBe(shownStripped);
  });

  // A detail exists where the shown words leave something out: the time-out's sentence omits the
  // 12000 ms, so the detail carries it. A plain error already shows its whole message, hence
  // undefined.
  test.each([
    ['an app error with detail', new KaspaApiException('The Kaspa node refused this transaction. Nothing was sent.', { detail: 'Broadcast answer (400): {"error":"x"}' }), 'Broadcast answer (400): {"error":"x"}'],
    ['a time limit', new HttpTimeoutError('http://localhost/api', 12_000), 'Request timed out after 12000 ms'],
    ['a parser failure', new SyntaxError('Unexpected end'), 'Unexpected end'],
    ['a plain error', new Error('Write permission denied.'), undefined],
  ])('the detail of %s is kept apart from its words', (_row, error, detail) => {
    expect(errorDetail(error)).toBe(detail);
  });
});

test('errors keep their typed fields and the failure they wrap, and are told apart by class', () => {
  const cause = new TypeError('fetch failed');
  // Typed as unknown, so the fields below can be read only after an instanceof check narrows the
  // value.
  const failures: unknown[] = [
    new KaspaApiException('Broadcast rejected (500): no', { cause }),
    new PlatformException('unavailable', 'The security core is not available.', { cause }),
    new HttpTimeoutError('http://localhost/api/info/price', 12_000, { cause }),
  ];
  // Compares the cause by identity: the very object passed in must come back, not a copy or its
  // text.
  expect(failures.map((e) => e instanceof AppError && e.cause === cause)).toEqual([true, true, true]);
  const [, platform, timeout] = failures;
  // With the wrong class the && yields false, which fails the comparison instead of throwing.
  expect(platform instanceof PlatformException && platform.code).toBe('unavailable');
  expect(timeout instanceof HttpTimeoutError && [timeout.url, timeout.timeoutMs]).toEqual(['http://localhost/api/info/price', 12_000]);
  expect(failures.map((e) => e instanceof StateError || e instanceof FormatError)).toEqual([false, false, false]);
  // An Error gets a cause property only when its options contain one; passing { cause: undefined }
  // would create it and fail here.
  expect(new StateError('x')).not.toHaveProperty('cause');
});
