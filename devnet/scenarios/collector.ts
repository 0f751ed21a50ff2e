/** The demo wallet holding one collection of more NFTs than any screen loads at once. */
import type { World } from '../world';
import { demoAddress } from './demo_wallet';
import { seedCollection } from './seed';

/** NFTs of the one collection, all held by the demo wallet's first address. */
const COLLECTOR_NFTS = 1100;

export function seedCollector(world: World): void {
  const main = demoAddress(111111, 0, 0);
  const owners: Record<string, string> = {};
  for (let id = 1; id <= COLLECTOR_NFTS; id++) owners[String(id)] = main.address;
  seedCollection(world, { ticker: 'HOARD', owners });
  world.priceUsd = 0.0912;
  world.facts.priceUsd = world.priceUsd;
  world.facts.addresses = { receive0: main.address };
  world.facts.publicKeys = { receive0: main.publicKey };
}
