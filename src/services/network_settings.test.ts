import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { configureDeployment, currentDeployment, devnetDeployment, mainnetDeployment } from '../config/deployment';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { NetworkSettings } from './network_settings';

const KEY = 'kaspa_rest_endpoint_v1';
const defaultUrl = () => currentDeployment().defaultKaspaRestUrl;

beforeEach(() => {
  NetworkSettings.kaspaRestUrl = defaultUrl();
});

describe('isValidEndpoint', () => {
  test.each([
    ['https://api.example.org/api', true],
    ['https://api.example.org', true],
    ['https://api.example.org:8443/v1/api', true],
    ['HTTPS://api.example.org/api', true],
    ['  https://api.example.org/api  ', true],
    ['https://[::1]:8443/api', true],
    ['http://api.example.org/api', false],
    ['https://user:secret@api.example.org/api', false],
    ['https://user@api.example.org', false],
    ['https://api.example.org/api?key=1', false],
    ['https://api.example.org/api?', false],
    ['https://api.example.org/api#top', false],
    ['https://api.example.org/api#', false],
    ['https:///api', false],
    ['https://:8443/api', false],
    ['https:api.example.org', false],
    ['https://api.exa mple.org', false],
    ['https://api.example.org/a\npi', false],
    ['api.example.org/api', false],
    ['', false],
  ])('%j is %s', (endpoint, valid) => {
    expect(NetworkSettings.isValidEndpoint(endpoint)).toBe(valid);
  });
});

describe('plain http on loopback', () => {
  const before = currentDeployment();
  afterEach(() => configureDeployment(before));

  test.each([
    ['http://localhost:8787/api', true, false],
    ['HTTP://LOCALHOST:8787/api', true, false],
    ['http://127.0.0.1:8787/api', true, false],
    ['http://[::1]:8787/api', true, false],
    ['http://localhost.example.org/api', false, false],
    ['http://192.168.1.10:8787/api', false, false],
    ['http://user@localhost:8787/api', false, false],
    ['https://localhost:8787/api', true, true],
  ])('%j: devnet build %s, mainnet build %s', (endpoint, devnet, mainnet) => {
    configureDeployment(devnetDeployment('http://localhost:8787'));
    expect(NetworkSettings.isValidEndpoint(endpoint)).toBe(devnet);
    configureDeployment(mainnetDeployment({}));
    expect(NetworkSettings.isValidEndpoint(endpoint)).toBe(mainnet);
  });

  test("the devnet build's own default endpoint is accepted and saved", async () => {
    configureDeployment(devnetDeployment('http://localhost:8787'));
    const store = new InMemoryPreferences();
    await NetworkSettings.save('http://localhost:8787/api/', store);
    expect(store.memory.getItem(KEY)).toBe('http://localhost:8787/api');
  });
});

describe('save and reset', () => {
  test.each([
    ['https://api.example.org/api/', 'https://api.example.org/api'],
    ['https://api.example.org///', 'https://api.example.org'],
    ['  https://api.example.org/api  ', 'https://api.example.org/api'],
  ])('%j is saved as %j', async (entered, saved) => {
    const store = new InMemoryPreferences();
    await NetworkSettings.save(entered, store);
    expect(NetworkSettings.kaspaRestUrl).toBe(saved);
    expect(store.memory.getItem(KEY)).toBe(saved);
  });

  test('an invalid endpoint changes nothing', async () => {
    const store = new InMemoryPreferences({ [KEY]: 'https://mine.example.org/api' });
    NetworkSettings.kaspaRestUrl = 'https://mine.example.org/api';
    const error = await NetworkSettings.save('http://plain.example.org', store).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'FormatException: Enter an HTTPS Kaspa REST endpoint without credentials or query parameters.',
    );
    expect(NetworkSettings.kaspaRestUrl).toBe('https://mine.example.org/api');
    expect(store.memory.getItem(KEY)).toBe('https://mine.example.org/api');
  });

  test('reset returns to the default and removes the key', async () => {
    const store = new InMemoryPreferences();
    await NetworkSettings.save('https://mine.example.org/api', store);
    await NetworkSettings.reset(store);
    expect(NetworkSettings.kaspaRestUrl).toBe(defaultUrl());
    expect(store.memory.getItem(KEY)).toBeNull();
  });
});

describe('initialize', () => {
  test.each([
    ['nothing stored', undefined, () => defaultUrl(), null],
    ['the previous default is migrated away', 'https://api.kaspa.org', () => defaultUrl(), null],
    ['a value that merely starts with it stays', 'https://api.kaspa.org/api', () => 'https://api.kaspa.org/api', 'https://api.kaspa.org/api'],
    ['a valid choice is used as stored', 'https://mine.example.org/api', () => 'https://mine.example.org/api', 'https://mine.example.org/api'],
    ['an invalid value is ignored but kept', 'http://old.example.org', () => defaultUrl(), 'http://old.example.org'],
  ])('%s', async (_name, stored, expectedUrl, expectedStored) => {
    const store = new InMemoryPreferences(stored === undefined ? {} : { [KEY]: stored });
    NetworkSettings.kaspaRestUrl = 'https://leftover.example.org';
    await NetworkSettings.initialize(store);
    expect(NetworkSettings.kaspaRestUrl).toBe(expectedUrl());
    expect(store.memory.getItem(KEY)).toBe(expectedStored);
  });
});
