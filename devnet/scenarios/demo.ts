/**
 * The demo world: a wallet with KAS on several HD addresses and a long history, KRC-20 tokens
 * (with and without images, whole-unit, and one past 2^53 units), a large NFT collection with
 * ranks, KNS domains, KCC20 covenant tokens in every state the app distinguishes, and a price.
 */
import type { World } from '../world';
import { demoAddress } from './demo_wallet';
import {
  DAY_MS,
  KAS,
  party,
  seedCollection,
  seedDomain,
  seedIncoming,
  seedKcc20,
  seedKrc20,
  seedPayment,
  sha256Hex,
} from './seed';

/**
 * Seeding depends on call order, not on the timestamps: seedPayment spends the outputs its sender
 * holds at the moment of the call and throws when they fall short, so funding has to come before
 * the payments that use it. The facts are filled in last because they read the final balances.
 */
export function seedDemo(world: World): void {
  const now = world.ledger.now();
  // Fractional days are allowed, so the result is rounded to whole milliseconds.
  const at = (daysAgo: number): number => Math.round(now - daysAgo * DAY_MS);

  const receive0 = demoAddress(111111, 0, 0);
  const receive1 = demoAddress(111111, 0, 1);
  const receive3 = demoAddress(111111, 0, 3);
  const change0 = demoAddress(111111, 1, 0);
  const legacy0 = demoAddress(972, 0, 0);
  const friend = party('friend');
  const merchants = [0, 1, 2, 3, 4, 5, 6].map((i) => party(`merchant-${i}`));
  const shops = [0, 1, 2, 3, 4].map((i) => party(`shop-${i}`));
  const main = receive0.address;

  // KAS history of the main address: an opening deposit, then a mix of payments in and out.
  seedIncoming(world, main, 5_000n * KAS, at(92), 'exchange');
  // Times run forward from 90 to 90 - 63 * 1.35 = 4.95 days ago. Of the 64 rounds, 22 bring KAS in
  // and 42 pay it out. A payment stays below 81 KAS, so all 42 need less than 3,402 KAS plus fees,
  // which the opening 5,000 KAS covers.
  for (let i = 0; i < 64; i++) {
    const time = at(90 - i * 1.35);
    if (i % 3 === 0) {
      // For i = 3 this is 10 + 111 = 121 KAS plus 23,757 sompi; only i = 0 gives a whole number of
      // KAS.
      const sompi = BigInt(10 + ((i * 37) % 500)) * KAS + (BigInt(i * 7919) % KAS);
      // Keys derive from the label alone, so these senders are the same parties as in `merchants`.
      seedIncoming(world, main, sompi, time, `merchant-${i % 7}`);
    } else {
      const shop = shops[i % shops.length];
      if (!shop) continue;
      const sompi = BigInt(1 + ((i * 13) % 80)) * KAS + BigInt((i * 104_729) % 10_000_000);
      seedPayment(world, { from: main, to: [{ address: shop.address, sompi }], timeMs: time });
    }
  }
  // Paying oneself nets to minus the fee.
  seedPayment(world, { from: main, to: [{ address: main, sompi: KAS }], timeMs: at(2.5) });
  // Recent small deposits leave the main address with several spendable outputs.
  for (let i = 0; i < 6; i++) seedIncoming(world, main, BigInt(2 + i) * KAS + BigInt(i * 1234), at(2 - i * 0.3), `merchant-${i}`);

  // Other HD addresses: one used and emptied, one past a gap, a change address, a legacy one.
  seedIncoming(world, receive1.address, 5n * KAS, at(60), 'exchange');
  // With `sweep` the 0n is ignored: the single output carries the whole 5 KAS less the fee,
  // leaving receive1 with history but no balance.
  seedPayment(world, { from: receive1.address, to: [{ address: main, sompi: 0n }], sweep: true, timeMs: at(59) });
  // Index 2 gets no funds, so an address scan that stops at the first unused index misses these 25
  // KAS.
  seedIncoming(world, receive3.address, 25n * KAS, at(30), 'exchange');
  seedIncoming(world, change0.address, 1_250_000_000n, at(20), 'exchange');
  seedIncoming(world, legacy0.address, 3n * KAS, at(200), 'exchange');
  seedIncoming(world, friend.address, 500n * KAS, at(45), 'exchange');

  // KRC-20 tokens.
  const holdings = (raw: bigint, extra: Record<string, bigint> = {}): Record<string, bigint> => ({ [main]: raw, ...extra });
  // Amounts are raw units: 150,050,000,000 at 8 decimals is 1,500.5 NACHO, which equals the
  // transfers listed further down (1,750.5 in, 250 out). Change them together.
  seedKrc20(world, { ticker: 'NACHO', decimals: 8, hasImage: true, maxSupply: 287_000_000_000n * 100_000_000n, walletImage: 'relative' }, holdings(150_050_000_000n, { [friend.address]: 100_000_000_000n }));
  seedKrc20(world, { ticker: 'KASPY', decimals: 8, hasImage: true, maxSupply: 1_000_000_000n * 100_000_000n, walletImage: 'none', walletTokenId: false }, holdings(25_000_000_000_000n));
  seedKrc20(world, { ticker: 'GHOST', decimals: 8, hasImage: false, maxSupply: 21_000_000n * 100_000_000n, walletImage: 'none' }, holdings(4_200_000_000n));
  seedKrc20(world, { ticker: 'WHOLE', decimals: 0, hasImage: true, maxSupply: 1_000_000n, walletImage: 'absolute' }, holdings(777n));
  // This balance is above 2^63 but below 2^64, so it overflows a signed 64-bit integer and loses
  // its last digits in a double. At 8 decimals it reads 123,456,789,012.3456789, the amount of the
  // WHALE transfer below.
  seedKrc20(world, { ticker: 'WHALE', decimals: 8, hasImage: true, maxSupply: 100_000_000_000_000_000_000n, walletImage: 'svg' }, holdings(12_345_678_901_234_567_890n));
  // A zero holding is still stored as an entry. The image and token id settings left out here take
  // the defaults of seedKrc20.
  seedKrc20(world, { ticker: 'DUSTY', decimals: 8, hasImage: true, maxSupply: 1_000_000n * 100_000_000n }, holdings(0n));

  // KRC-721: a large collection (every 13th id belongs to the friend) and a small one without ranks.
  const owners: Record<string, string> = {};
  const serviceRanks: Record<string, number> = {};
  const indexerRanks: Record<string, number> = {};
  for (let id = 1; id <= 131; id++) {
    owners[String(id)] = id % 13 === 0 ? friend.address : main;
    // 389 shares no factor with 1000, so ids in this range get distinct ranks from 1 to 1000; id 7
    // gives 2723 % 1000 + 1 = 724.
    const rank = ((id * 389) % 1000) + 1;
    // The two sources have different holes but agree where both know a rank: id 10 is ranked only
    // by the indexer, id 4 only by the service, and id 20 by neither.
    if (id % 10 !== 0) serviceRanks[String(id)] = rank;
    if (id % 4 !== 0) indexerRanks[String(id)] = rank;
  }
  seedCollection(world, { ticker: 'KASPUNK', owners, serviceRanks, indexerRanks });
  seedCollection(world, { ticker: 'ORBS', owners: { '5': main, '12': main, '40': main, '41': friend.address } });

  // KNS domains: two with asset ids, one without, and the friend's name.
  const orlendaId = seedDomain(world, 'orlenda.kas', main);
  seedDomain(world, 'demo.kas', main);
  seedDomain(world, 'noasset.kas', main, false);
  seedDomain(world, 'friend.kas', friend.address);

  // Token activity of the main address.
  const transfers = [
    { kind: 'krc20' as const, ticker: 'NACHO', tokenId: 'krc20-nacho', amount: '1750.5', from: merchants[1]?.address ?? '', to: main, days: 40 },
    { kind: 'krc20' as const, ticker: 'NACHO', tokenId: 'krc20-nacho', amount: '250', from: main, to: friend.address, days: 12 },
    { kind: 'krc20' as const, ticker: 'WHOLE', tokenId: 'krc20-whole', amount: '777', from: merchants[2]?.address ?? '', to: main, days: 33 },
    { kind: 'krc20' as const, ticker: 'WHALE', tokenId: 'krc20-whale', amount: '123456789012.3456789', from: merchants[3]?.address ?? '', to: main, days: 8 },
    { kind: 'krc721' as const, ticker: 'KASPUNK', tokenId: '7', from: friend.address, to: main, days: 5 },
    { kind: 'kns' as const, ticker: 'orlenda.kas', tokenId: orlendaId, from: merchants[4]?.address ?? '', to: main, days: 70 },
  ];
  // Ids hash the position in the list, so they stay the same between runs but change when entries
  // are reordered. The list is not in time order; only the timestamps give that.
  transfers.forEach((t, i) => {
    world.tokens.recordTransfer({
      id: sha256Hex(`token-transfer:${i}`),
      kind: t.kind,
      ticker: t.ticker,
      ...(t.tokenId !== undefined ? { tokenId: t.tokenId } : {}),
      ...('amount' in t ? { amount: t.amount } : {}),
      from: t.from,
      to: t.to,
      timestampMs: at(t.days),
    });
  });

  // KCC20 covenant tokens.
  const me = receive0.publicKey;
  const others = [0, 1, 2].map((i) => party(`kcc20-holder-${i}`).publicKey);
  const [o0 = '', o1 = '', o2 = ''] = others;
  // The mint covers what the minter keeps plus 620 coins: 300 and 200 for the wallet, 120 for o1.
  // The wallet's two cells add up to its balance of 500. seedKcc20 reports an event's own amount
  // as the receiver's balance, so the second transfer leaves it out: it would say 200 where the
  // wallet then holds 500.
  seedKcc20(world, {
    ticker: 'KCOV', name: 'Kascov Coin', decimals: 8, hasImage: true, status: 'verified', template: 'tn10-guarded-2x2',
    // The minter's balance is 2^53 + 1 units: a reader that goes through a double loses it.
    balances: { [me]: 500n * 100_000_000n, [o0]: 9_007_199_254_740_993n, [o1]: 120n * 100_000_000n },
    cells: [{ owner: me, amount: 300n * 100_000_000n }, { owner: me, amount: 200n * 100_000_000n }, { owner: o0, amount: 9_007_199_254_740_993n, isMinter: true }],
    events: [
      { to: o0, amount: 9_007_199_254_740_993n + 620n * 100_000_000n, daysAgo: 50 },
      { from: o0, to: me, amount: 300n * 100_000_000n, daysAgo: 30 },
      { from: o0, to: me, amount: 200n * 100_000_000n, daysAgo: 10, withBalanceTo: false },
    ],
  });
  // With 2 decimals the wallet holds 1,000.00: 120,000 units minted less 20,000 sent. No event
  // amount equals a cell amount, so the events get transaction ids of their own instead of
  // pointing at cells.
  seedKcc20(world, {
    ticker: 'LANE', name: 'Lane Credits', decimals: 2, hasImage: false, status: 'verified', alternativeCellKeys: true, template: 'mainnet-kron',
    balances: { [me]: 100_000n, [o1]: 50_000n },
    cells: [{ owner: me, amount: 100_000n }, { owner: o1, amount: 50_000n }],
    events: [
      { to: me, amount: 120_000n, daysAgo: 25, withBalanceTo: false },
      { from: me, to: o1, amount: 20_000n, daysAgo: 3 },
    ],
  });
  // The cells cover only 600 of the wallet's 900 coins, so createWorld publishes cellsComplete as
  // false.
  seedKcc20(world, {
    ticker: 'PARTS', name: 'Partial Cells', decimals: 8, hasImage: true, status: 'verified', template: 'tn10-guarded-4x4',
    balances: { [me]: 900n * 100_000_000n, [o2]: 100n * 100_000_000n },
    cells: [{ owner: me, amount: 600n * 100_000_000n }],
    events: [{ from: o2, to: me, amount: 600n * 100_000_000n, daysAgo: 15 }],
  });
  // Cells and balance agree at 10 coins here; the status alone makes cellsComplete false.
  seedKcc20(world, {
    ticker: 'SHADY', name: 'Unvalidated Token', decimals: 8, hasImage: false, status: 'unvalidated', template: 'tn10-guarded-2x2-b',
    balances: { [me]: 10n * 100_000_000n },
    cells: [{ owner: me, amount: 10n * 100_000_000n }],
    events: [{ to: me, amount: 10n * 100_000_000n, daysAgo: 4 }],
  });

  world.priceUsd = 0.0912;

  const f = world.facts;
  f.mnemonic = null; // filled by the scenario registry
  // createWorld looks up `receive0` here and in publicKeys to compute balances, counts and
  // history. Renaming that key would turn those facts into zeros without an error.
  f.addresses = {
    receive0: main,
    receive1: receive1.address,
    receive3: receive3.address,
    change0: change0.address,
    legacy0: legacy0.address,
    friend: friend.address,
  };
  f.publicKeys = { receive0: receive0.publicKey, friend: friend.publicKey };
  const demo = [
    { role: 'receive0', a: receive0 },
    { role: 'receive1', a: receive1 },
    { role: 'receive3', a: receive3 },
    { role: 'change0', a: change0 },
    { role: 'legacy0', a: legacy0 },
  ];
  // Balances become strings because JSON cannot hold a bigint. The friend has no derivation path,
  // as its key comes from a label and not from the recovery phrase.
  f.funded = [
    ...demo.map(({ role, a }) => ({ role, address: a.address, derivationPath: a.derivationPath, sompi: world.ledger.balanceOf(a.address).toString() })),
    { role: 'friend', address: friend.address, sompi: world.ledger.balanceOf(friend.address).toString() },
  ];
}
