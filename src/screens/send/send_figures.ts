/**
 * The figures the send form shows before the review: what the wallet can spend now and what its
 * unsettled payments hold, and each KAS figure's value in US dollars at the price shown.
 */
import { formatSompi, SOMPI_PER_KAS } from '../../number_format';
import { isJsonArray, isJsonObject, parseJson } from '../../util/json';
import { textOf } from '../../util/json_fields';

/** The sender's outputs in two parts: free to spend, and held by payments whose outcome is open. */
export interface SendFunds {
  readonly spendableSompi: bigint;
  readonly heldSompi: bigint;
}

/** Sums a gateway UTXO list ("utxoEntry.amount" each) into what is free and what `held` outpoints hold. */
export function fundsOf(utxosJson: string, held: ReadonlySet<string>): SendFunds {
  const list = parseJson(utxosJson);
  let spendableSompi = 0n;
  let heldSompi = 0n;
  if (!isJsonArray(list)) return { spendableSompi, heldSompi };
  for (const utxo of list) {
    if (!isJsonObject(utxo)) continue;
    const outpoint = utxo['outpoint'];
    const entry = utxo['utxoEntry'];
    const amount = isJsonObject(entry) ? textOf(entry['amount']) : undefined;
    if (amount === undefined || !/^\d+$/.test(amount)) continue;
    const key = isJsonObject(outpoint) ? `${textOf(outpoint['transactionId']) ?? ''}:${textOf(outpoint['index']) ?? ''}` : '';
    if (held.has(key)) heldSompi += BigInt(amount);
    else spendableSompi += BigInt(amount);
  }
  return { spendableSompi, heldSompi };
}

/** A KAS figure as the form's line shows it, to all 8 decimals. */
export function formKas(sompi: bigint): string {
  return `${formatSompi(sompi)} KAS`;
}

/** The price as the form shows it ("1 KAS = $0.1234 USD"): the entry converts at exactly this. */
export function shownPrice(priceUsd: number): string {
  return priceUsd.toFixed(4);
}

/**
 * A US dollar entry in KAS sompi at the shown price, rounded down to the sompi; undefined for text
 * that is not an amount of dollars with at most 2 decimals, or a price shown as zero.
 */
export function sompiForUsd(text: string, priceShown: string): bigint | undefined {
  const usd = decimalUnits(text.trim().replace(',', '.'), 2);
  const price = decimalUnits(priceShown, 4);
  if (usd === undefined || price === undefined || price === 0n) return undefined;
  // usd/100 dollars ÷ price/10^4 dollars per KAS × 10^8 sompi per KAS.
  return (usd * 100n * SOMPI_PER_KAS) / price;
}

/** A decimal text as an integer of `decimals` places; undefined past them or when malformed. */
function decimalUnits(text: string, decimals: number): bigint | undefined {
  const match = new RegExp(`^(\\d+)(?:\\.(\\d{1,${decimals}}))?$`).exec(text);
  if (!match) return undefined;
  return BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt((match[2] ?? '').padEnd(decimals, '0'));
}
