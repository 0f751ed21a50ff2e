/**
 * A miner's wallet: the demo recovery phrase with 1,000 small outputs on its first address (one
 * per block reward it was paid), more than one standard transaction can spend, so that paying
 * most of it takes consolidations first.
 */
import type { World } from '../world';
import { demoAddress } from './demo_wallet';
import { DAY_MS, KAS, party, seedIncoming, seedUtxo } from './seed';

/** How many outputs the miner's address holds. */
export const MINER_OUTPUTS = 1_000;

export function seedMiner(world: World): void {
  const now = world.ledger.now();
  const main = demoAddress(111111, 0, 0);
  const friend = party('friend');
  // Rewards of slightly different sizes, oldest first, one a few minutes after the other.
  for (let i = 0; i < MINER_OUTPUTS; i++) {
    seedUtxo(world, main.address, KAS + BigInt(i) * 997n, now - 3 * DAY_MS + i * 240_000, `miner-reward-${i}`);
  }
  seedIncoming(world, friend.address, 500n * KAS, now - 45 * DAY_MS, 'exchange');
  world.priceUsd = 0.0912;
  const f = world.facts;
  f.addresses = { receive0: main.address, friend: friend.address };
  f.publicKeys = { receive0: main.publicKey, friend: friend.publicKey };
  f.funded = [
    { role: 'receive0', address: main.address, derivationPath: main.derivationPath, sompi: world.ledger.balanceOf(main.address).toString() },
    { role: 'friend', address: friend.address, sompi: world.ledger.balanceOf(friend.address).toString() },
  ];
}
