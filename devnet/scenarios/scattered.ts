/**
 * The demo phrase with its funds spread: KAS on the first receive address and on three others of
 * the same phrase (receive index 3, the first change address, the first address of the legacy coin
 * type), the 40.5 KAS a restore opening only the first address would miss, a KRC-20 token on one
 * of them, and receive index 1 used once and emptied.
 */
import type { World } from '../world';
import { demoAddress } from './demo_wallet';
import { DAY_MS, KAS, seedIncoming, seedKrc20, seedPayment } from './seed';

export function seedScattered(world: World): void {
  const now = world.ledger.now();
  const at = (daysAgo: number): number => Math.round(now - daysAgo * DAY_MS);
  const receive0 = demoAddress(111111, 0, 0);
  const receive1 = demoAddress(111111, 0, 1);
  const receive3 = demoAddress(111111, 0, 3);
  const change0 = demoAddress(111111, 1, 0);
  const legacy0 = demoAddress(972, 0, 0);

  seedIncoming(world, receive0.address, 100n * KAS, at(10), 'exchange');
  // Used and emptied: nothing of it to gather.
  seedIncoming(world, receive1.address, 5n * KAS, at(60), 'exchange');
  seedPayment(world, { from: receive1.address, to: [{ address: receive0.address, sompi: 0n }], sweep: true, timeMs: at(59) });
  // Two outputs on one of them: a gathering spends every output of its address.
  seedIncoming(world, receive3.address, 20n * KAS, at(30), 'exchange');
  seedIncoming(world, receive3.address, 5n * KAS, at(29), 'merchant-1');
  seedIncoming(world, change0.address, 1_250_000_000n, at(20), 'exchange');
  seedIncoming(world, legacy0.address, 3n * KAS, at(200), 'exchange');
  seedKrc20(world, { ticker: 'NACHO', decimals: 8, hasImage: true, maxSupply: 287_000_000_000n * 100_000_000n }, { [receive3.address]: 150_050_000_000n });
  world.priceUsd = 0.0912;

  const f = world.facts;
  f.priceUsd = world.priceUsd;
  f.addresses = { receive0: receive0.address, receive1: receive1.address, receive3: receive3.address, change0: change0.address, legacy0: legacy0.address };
  f.publicKeys = { receive0: receive0.publicKey };
  f.funded = [
    { role: 'receive0', a: receive0 },
    { role: 'receive1', a: receive1 },
    { role: 'receive3', a: receive3 },
    { role: 'change0', a: change0 },
    { role: 'legacy0', a: legacy0 },
  ].map(({ role, a }) => ({ role, address: a.address, derivationPath: a.derivationPath, sompi: world.ledger.balanceOf(a.address).toString() }));
}
