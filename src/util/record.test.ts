/*
 * Pins what initRecord and recordFields promise, through the model classes built on them: complete
 * own keys, filled defaults, frozen instances and a fixed key order.
 */
import { expect, test } from 'vitest';
import { AssetSendIntent } from '../models/asset_send_intent';
import { WalletAsset } from '../models/wallet_snapshot';
import { AddressBookEntry } from '../services/preferences_service';

test('a record has every field as its own key, defaults applied, and is frozen', () => {
  const intent = new AssetSendIntent({ kind: 'krc20', ticker: 'NACHO' });
  // Entries are compared, not the objects, because toEqual ignores properties that are undefined.
  expect(Object.entries(intent)).toEqual([
    ['kind', 'krc20'],
    ['ticker', 'NACHO'],
    ['tokenId', undefined],
    ['domain', undefined],
    ['assetId', undefined],
  ]);
  expect(Object.isFrozen(intent)).toBe(true);
  const asset = new WalletAsset({ ticker: 'NACHO', balance: 1.5, standard: 'KRC-20', decimals: 8 });
  // Four fields were passed, so the other eight of the twelve keys exist without being given.
  expect([asset.cells, asset.cellsComplete, Object.keys(asset).length]).toEqual([[], true, 12]);
});

test('a record written out has the fields of its key list, in that order', () => {
  const contact = new AddressBookEntry({ id: 'contact-1', name: 'Ana', address: 'kaspa:qq1' });
  expect(Object.entries(contact.toJson())).toEqual([
    ['id', 'contact-1'],
    ['name', 'Ana'],
    ['address', 'kaspa:qq1'],
  ]);
});
