/*
 * Pins which image addresses the policy lets through, using the origins that the mainnet
 * deployment really yields. One test fixes how those origins are configured, and the table then
 * runs addresses through `allowedImageUrl`, where undefined means the image is not shown.
 */
import { expect, test } from 'vitest';
import { devnetDeployment, mainnetDeployment } from '../../config/deployment';
import { allowedImageUrl } from './image_policy';

const mainnet = mainnetDeployment({});
/**
 * The indexer's origin is also on the allowed list, which is why paths relative to it pass.
 */
const policy = { indexerOrigin: 'https://gateway.orlenda.app', allowedOrigins: mainnet.imageOrigins };

test('the mainnet default allows the token indexer and the rank service image hosts, https only', () => {
  expect(mainnet.imageOrigins).toEqual(['https://gateway.orlenda.app', 'https://ipfs.io', 'https://krc721-cache.kaspa.com']);
  // Of the four entries two survive, each cut to its origin: plain http is kept only for the
  // loopback host, and text that is no URL is dropped.
  const configured = 'https://img.example.test/x, http://plain.example.test, nonsense, http://127.0.0.1:9000/ipfs';
  expect(mainnetDeployment({ ORLENDA_IMAGE_ORIGINS: configured }).imageOrigins).toEqual(['https://img.example.test', 'http://127.0.0.1:9000']);
  expect(devnetDeployment('http://localhost:8787').imageOrigins).toEqual(['http://localhost:8787']);
});

// An address starting with "//" is not read as another host: it begins with "/", so the indexer's
// origin is put in front and it becomes a path there. The 3000-letter path fails on the
// 2048-character limit.
test.each<[string | undefined, string | undefined]>([
  ['https://krc721-cache.kaspa.com/krc721/mainnet/optimized/PUNK/7', 'https://krc721-cache.kaspa.com/krc721/mainnet/optimized/PUNK/7'],
  ['HTTPS://gateway.orlenda.app/images/a.png', 'https://gateway.orlenda.app/images/a.png'],
  ['/images/a.png', 'https://gateway.orlenda.app/images/a.png'],
  ['//evil.example/a.png', 'https://gateway.orlenda.app//evil.example/a.png'],
  ['http://gateway.orlenda.app/images/a.png', undefined],
  ['https://cdn.example/a.png', undefined],
  ['https://gateway.orlenda.app.evil.example/a.png', undefined],
  ['https://user:pw@gateway.orlenda.app/a.png', undefined],
  ['https://gateway.orlenda.app/a.svg', undefined],
  ['https://gateway.orlenda.app/a.SVG', undefined],
  ['/logo.Svg', undefined],
  ['https://gateway.orlenda.app/a.svg?v=2', undefined],
  ['javascript:alert(1)', undefined],
  ['data:image/png;base64,AAAA', undefined],
  ['images/a.png', undefined],
  [`/${'a'.repeat(3000)}.png`, undefined],
  ['', undefined],
  [undefined, undefined],
])('%j is shown as %j', (url, expected) => {
  expect(allowedImageUrl(url, policy)).toBe(expected);
});
