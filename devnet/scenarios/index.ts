/** The seed scenarios by name, and the facts they publish for tests. */
import { indexReveal } from '../inscriptions';
import { World } from '../world';
import { seedCollector } from './collector';
import { seedDemo } from './demo';
import { DEMO_MNEMONIC } from './demo_wallet';
import { seedEmpty } from './empty';

/**
 * The mnemonic is handed on unchanged into the world's facts; null marks a scenario that seeds no
 * wallet.
 */
const SCENARIOS: Record<string, { seed: (world: World) => void; mnemonic: string | null }> = {
  demo: { seed: seedDemo, mnemonic: DEMO_MNEMONIC },
  empty: { seed: seedEmpty, mnemonic: null },
  collector: { seed: seedCollector, mnemonic: DEMO_MNEMONIC },
};

export const SCENARIO_NAMES: readonly string[] = Object.keys(SCENARIOS);

class UnknownScenario extends Error {}

/** A fresh world seeded by the named scenario. */
export function createWorld(name: string, confirmDelayMs: number): World {
  const scenario = SCENARIOS[name];
  if (!scenario) throw new UnknownScenario(`Unknown scenario "${name}" (known: ${SCENARIO_NAMES.join(', ')})`);
  const world = new World(name, confirmDelayMs);
  scenario.seed(world);
  // Reveals confirmed from now on move tokens; seeded history has none.
  world.ledger.onConfirm((tx) => indexReveal(world.tokens, tx));
  // Everything below is a snapshot taken once, so it must follow the seeding: holdings are looked
  // up through the receive0 address and public key that the seed function sets.
  const f = world.facts;
  f.mnemonic = scenario.mnemonic;
  f.priceUsd = world.priceUsd;
  f.knsNames = [...world.tokens.domains.values()].map((d) => ({ name: d.name, owner: d.owner, assetId: d.assetId ?? null }));
  const main = f.addresses.receive0;
  // Balances are bigints, which JSON cannot carry, so they are published as decimal strings;
  // without a receive0 address each reads "0".
  f.krc20 = [...world.tokens.krc20.values()].map((t) => ({
    ticker: t.ticker,
    decimals: t.decimals,
    rawBalance: (main ? (t.balances.get(main) ?? 0n) : 0n).toString(),
    hasImage: t.hasImage,
  }));
  f.krc721 = [...world.tokens.collections.values()].map((c) => ({
    ticker: c.ticker,
    count: [...c.owners.values()].filter((o) => o === main).length,
  }));
  const me = f.publicKeys.receive0;
  // Unlike the tokens above, these balances and cells are keyed by public key, not by address.
  f.kcc20 = [...world.kascov.tokens.values()].map((t) => {
    const balance = me ? t.balances.get(me) ?? 0n : 0n;
    // The cells must add up to the recorded balance: 30n and 20n match 50n, but against 60n
    // cellsComplete is false. A zero balance is never complete, even though 0n equals 0n.
    const cells = t.cells.filter((c) => c.owner === me).reduce((s, c) => s + c.amount, 0n);
    return {
      ticker: t.ticker,
      covenantId: t.covenantId,
      status: t.status,
      cellsComplete: t.status === 'verified' && t.lineageComplete && cells === balance && balance > 0n,
      rawBalance: balance.toString(),
    };
  });
  f.transactionCount = f.addresses.receive0 ? world.ledger.transactionsOf(f.addresses.receive0).length : 0;
  return world;
}
