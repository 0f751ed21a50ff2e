/*
 * Runs mainnetDeployment on small settings objects and compares the fields it derives, so no build
 * or environment variable is involved. One table covers the project id, the other the addresses
 * that fall back to the gateway.
 */
import { expect, test } from 'vitest';
import { mainnetDeployment } from './deployment';

// Unlike the settings that go through pick, the id is neither trimmed nor replaced when blank, so
// the tab and spaces must survive.
test.each([
  { configured: undefined, expected: '' },
  { configured: '   ', expected: '   ' },
  { configured: ' 3f9c\t', expected: ' 3f9c\t' },
])('the project id $configured reaches the client unchanged', ({ configured, expected }) => {
  expect(mainnetDeployment({ REOWN_PROJECT_ID: configured }).reownProjectId).toBe(expected);
});

// In the second row the gateway is trimmed and loses its trailing slash before "/api" is appended,
// which avoids "//api". The third row leaves the indexer unset, so it alone still follows the
// gateway.
test.each([
  {
    settings: {},
    rest: 'https://gateway.orlenda.app/api',
    indexer: 'https://gateway.orlenda.app/api',
    broadcast: 'https://gateway.orlenda.app/api/covenant-broadcast',
  },
  {
    settings: { ORLENDA_GATEWAY_URL: ' https://gw.example.test/ ' },
    rest: 'https://gw.example.test/api',
    indexer: 'https://gw.example.test/api',
    broadcast: 'https://gw.example.test/api/covenant-broadcast',
  },
  {
    settings: { ORLENDA_GATEWAY_URL: 'https://gw.example.test', ORLENDA_KASPA_REST_URL: 'https://rest.example.test/api', ORLENDA_COVENANT_BROADCAST_URL: 'https://cb.example.test/api/covenant-broadcast' },
    rest: 'https://rest.example.test/api',
    indexer: 'https://gw.example.test/api',
    broadcast: 'https://cb.example.test/api/covenant-broadcast',
  },
])('the gateway host is the default of the services it serves; each service setting still wins ($settings)', ({ settings, rest, indexer, broadcast }) => {
  const deployment = mainnetDeployment(settings);
  expect([deployment.defaultKaspaRestUrl, deployment.tokenIndexerUrl, deployment.covenantBroadcastUrl]).toEqual([rest, indexer, broadcast]);
});
