/**
 * What the open wallet's recovery phrase holds beyond the address it opens, and GATHER, which
 * moves all of that KAS to the open address.
 *
 * Discovery registered every scanned address of the phrase with the core, each marked used when it
 * had activity; the used ones other than the open address are looked up here for their KAS and
 * tokens. GATHER has the core prepare one plan (a transaction per source address, each signed by
 * that address's key), confirmed once in the core's own dialogue, then broadcasts the
 * transactions in plan order.
 */
import { CancelledInCore, StateError } from '../errors';
import { formatSompi } from '../number_format';
import { broadcastChecked } from './kas_payment';
import type { KaspaApi } from './kaspa_api';
import type { NativeSecurity } from './native_security';

/** One other address of the phrase with something on it. */
export interface OtherAddressFunds {
  readonly address: string;
  readonly balanceSompi: bigint;
  /** Tickers of the tokens the indexer lists for it. */
  readonly tokens: readonly string[];
}

export interface PhraseFunds {
  /** The other addresses holding KAS, in the core's order. */
  readonly kas: readonly OtherAddressFunds[];
  readonly totalSompi: bigint;
  /** Tickers held on other addresses, each once. */
  readonly tokens: readonly string[];
}

export type PhraseFundsApi = Pick<KaspaApi, 'loadBalance' | 'loadTokenHoldings' | 'loadUtxos' | 'loadFeeRate' | 'broadcast'>;
export type PhraseFundsSecurity = Pick<NativeSecurity, 'listWallets' | 'prepareGather' | 'authenticate' | 'signGather'>;

/** What GATHER sent: the ids of the transactions the gateway took, in plan order. */
export interface GatherOutcome {
  readonly transactionIds: readonly string[];
  readonly totalSompi: bigint;
  /** The addresses the plan emptied, with the balances the look-up found on them. */
  readonly sources: readonly OtherAddressFunds[];
}

/** Sources one plan takes at most (the core's own bound): its confirmation names each on one screen. */
const SOURCES_PER_PLAN = 6;

const NOTHING: PhraseFunds = Object.freeze({ kas: [], totalSompi: 0n, tokens: [] });

/** "40.5": exact sompi as KAS, trailing fraction zeros left out, as the app's notices write KAS. */
export function kasFigure(sompi: bigint): string {
  const exact = formatSompi(sompi);
  return exact.replace(/0+$/, '').replace(/\.$/, '');
}

/** "Also on this recovery phrase: 40.5 KAS on 3 other addresses", or undefined when nothing is. */
export function phraseFundsNotice(funds: PhraseFunds): string | undefined {
  const count = funds.kas.length;
  if (count === 0) return undefined;
  return `Also on this recovery phrase: ${kasFigure(funds.totalSompi)} KAS on ${count} other ${count === 1 ? 'address' : 'addresses'}`;
}

/** The tokens on other addresses, and that GATHER does not move them; undefined when there are none. */
export function otherTokensNotice(funds: PhraseFunds): string | undefined {
  if (funds.tokens.length === 0) return undefined;
  return `Tokens on other addresses of this phrase: ${funds.tokens.join(', ')}. GATHER moves KAS only; moving tokens from them is not offered.`;
}

export class PhraseFundsService {
  constructor(
    private readonly security: PhraseFundsSecurity,
    private readonly api: PhraseFundsApi,
  ) {}

  /**
   * The KAS and tokens on the used addresses of the wallet that holds `openAddress`, itself left
   * out. A token look-up that fails leaves that address's tokens unnamed; a balance that fails
   * fails the whole answer (a total missing a part would be wrong).
   */
  async find(openAddress: string): Promise<PhraseFunds> {
    const wallets = await this.security.listWallets();
    const wallet = wallets.find((w) => w.address === openAddress || w.addresses.some((a) => a.address === openAddress));
    if (!wallet) return NOTHING;
    const others = [...new Set(wallet.addresses.filter((a) => a.used && a.address !== openAddress).map((a) => a.address))];
    if (others.length === 0) return NOTHING;
    const found = await Promise.all(
      others.map(async (address): Promise<OtherAddressFunds> => {
        const [balanceSompi, tokens] = await Promise.all([
          this.api.loadBalance(address),
          this.api.loadTokenHoldings(address).then(
            (h) => [...h.tokens, ...h.nftCollections].filter((t) => t.balance > 0 || (t.rawBalance ?? 0n) > 0n).map((t) => t.ticker),
            () => [] as string[],
          ),
        ]);
        return { address, balanceSompi, tokens };
      }),
    );
    const kas = found.filter((f) => f.balanceSompi > 0n);
    return Object.freeze({
      kas,
      totalSompi: kas.reduce((sum, f) => sum + f.balanceSompi, 0n),
      tokens: [...new Set(found.flatMap((f) => f.tokens))],
    });
  }

  /**
   * Moves the KAS of `funds` to `openAddress`: one plan from the core, one confirmation there,
   * then each signed transaction broadcast in order. A plan takes the largest `SOURCES_PER_PLAN`
   * sources; the notice then names what is left for another GATHER. A broadcast that fails stops the rest, and
   * the error names how many went out before it.
   * @throws CancelledInCore when the user declined in the core.
   */
  async gather(openAddress: string, funds: PhraseFunds): Promise<GatherOutcome> {
    const chosen = largestFirst(funds.kas).slice(0, SOURCES_PER_PLAN);
    const [feeRate, sources] = await Promise.all([
      this.api.loadFeeRate(),
      Promise.all(chosen.map(async (f) => ({ sender: f.address, utxosJson: await this.api.loadUtxos(f.address) }))),
    ]);
    const request = { recipient: openAddress, feeRate, sources };
    const plan = await this.security.prepareGather(request);
    if (!(await this.security.authenticate({ action: 'signGather', reviewHash: plan.reviewHash }))) throw new CancelledInCore('Gathering cancelled.');
    const signed = await this.security.signGather(request, plan.reviewHash);
    const transactionIds: string[] = [];
    for (const transaction of signed.transactions) {
      try {
        await broadcastChecked(this.api, transaction, 'transaction');
        transactionIds.push(transaction.transactionId);
      } catch (error) {
        if (transactionIds.length === 0) throw error;
        throw new GatherIncomplete(transactionIds.length, signed.transactions.length, error);
      }
    }
    return { transactionIds, totalSompi: plan.totalSompi, sources: chosen };
  }
}

function largestFirst(kas: readonly OtherAddressFunds[]): OtherAddressFunds[] {
  return [...kas].sort((a, b) => (a.balanceSompi === b.balanceSompi ? 0 : a.balanceSompi > b.balanceSompi ? -1 : 1));
}

/** Some of a gathering's transactions went out and the next one was refused. */
class GatherIncomplete extends StateError {
  constructor(
    readonly sent: number,
    readonly of: number,
    readonly reason: unknown,
  ) {
    super(`${sent} of ${of} transactions were sent; the next was refused. Check the other addresses, then GATHER again.`);
  }
}
