import { describe, expect, test } from 'vitest';
import {
  AppError,
  ArgumentError,
  FormatError,
  HttpTimeoutError,
  KaspaApiException,
  PlatformException,
  StateError,
  userMessage,
} from '.';

describe('error text', () => {
  test.each([
    ['a format error', new FormatError('Bad amount.'), 'FormatException: Bad amount.', 'FormatException: Bad amount.', 'Bad amount.'],
    ['a state error', new StateError('Device authorization is required.'), 'Bad state: Device authorization is required.', 'Device authorization is required.', 'Device authorization is required.'],
    ['an argument error', new ArgumentError('Wallet name must contain 1 to 40 characters.'), 'Invalid argument(s): Wallet name must contain 1 to 40 characters.', 'Wallet name must contain 1 to 40 characters.', 'Wallet name must contain 1 to 40 characters.'],
    ['a remote failure', new KaspaApiException('Kaspa API returned 503'), 'Kaspa API returned 503', 'Kaspa API returned 503', 'Kaspa API returned 503'],
    ['a platform failure', new PlatformException('unavailable', 'The security core is not available.'), 'The security core is not available.', 'The security core is not available.', 'The security core is not available.'],
    ['a time limit', new HttpTimeoutError('http://localhost/api', 12_000), 'HttpTimeoutError: Request timed out after 12000 ms', 'Request timed out after 12000 ms', 'Request timed out after 12000 ms'],
    ['a plain error', new Error('Write permission denied.'), 'Error: Write permission denied.', 'Write permission denied.', 'Write permission denied.'],
    ['a thrown string', 'offline', 'offline', 'offline', 'offline'],
  ])('%s: String(), userMessage() and with the format prefix stripped', (_row, error, asString, shown, shownStripped) => {
    expect(String(error)).toBe(asString);
    expect(userMessage(error)).toBe(shown);
    expect(userMessage(error, { stripFormat: true })).toBe(shownStripped);
  });
});

test('errors keep their typed fields and the failure they wrap, and are told apart by class', () => {
  const cause = new TypeError('fetch failed');
  const failures: unknown[] = [
    new KaspaApiException('Broadcast rejected (500): no', { cause }),
    new PlatformException('unavailable', 'The security core is not available.', { cause }),
    new HttpTimeoutError('http://localhost/api/info/price', 12_000, { cause }),
  ];
  expect(failures.map((e) => e instanceof AppError && e.cause === cause)).toEqual([true, true, true]);
  const [, platform, timeout] = failures;
  expect(platform instanceof PlatformException && platform.code).toBe('unavailable');
  expect(timeout instanceof HttpTimeoutError && [timeout.url, timeout.timeoutMs]).toEqual(['http://localhost/api/info/price', 12_000]);
  expect(failures.map((e) => e instanceof StateError || e instanceof FormatError)).toEqual([false, false, false]);
  expect(new StateError('x')).not.toHaveProperty('cause');
});
