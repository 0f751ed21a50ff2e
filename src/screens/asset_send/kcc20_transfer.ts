/**
 * KCC20 covenant transfers on the asset send screen: the request the security core prepares, the
 * plan it answers (every value the review shows), the authorized signing and broadcast with its
 * journal entry, and the rows of the review and the receipt. The core builds and executes the
 * transaction; this side only reviews, authorizes and passes the signed text on unread.
 */
import { kcc20OutflowText, type Kcc20TransferPlan } from '../../../security-core/protocol';
import { StateError } from '../../errors';
import type { WalletAsset } from '../../models/wallet_snapshot';
import { formatEnglishDecimal, formatSompi } from '../../number_format';
import type { ActivityStore } from '../../services/activity_store';
import type { KaspaApi } from '../../services/kaspa_api';
import type { Kcc20TransferRequest, NativeSecurity } from '../../services/native_security';
import type { JsonObject, JsonValue } from '../../util/json';

export const KCC20_AUTHORIZING_STATUS = 'Authorizing KCC20 covenant transfer…';
export const KCC20_SIGNED_STATUS = 'Transaction signed. Sending to Kaspa mainnet…';
const CANCELLED = 'Authorization cancelled.';

/** The request of "prepareKcc20Transfer": the token's cells in list order and the sender's UTXO text. */
export function kcc20Request(sender: string, recipient: string, asset: WalletAsset, rawAmount: string, fundingUtxosJson: string): Kcc20TransferRequest {
  return {
    sender,
    recipient,
    covenantId: asset.covenantId ?? '',
    ticker: asset.ticker,
    amount: BigInt(rawAmount),
    decimals: asset.decimals,
    feeRate: 100.0,
    templateHash: asset.templateHash ?? '',
    cells: asset.cells,
    fundingUtxosJson,
  };
}

const integer = (v: JsonValue | undefined): bigint => (typeof v === 'bigint' ? v : typeof v === 'number' ? BigInt(Math.trunc(v)) : 0n);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
const kas = (v: JsonValue | undefined): string => `${formatSompi(integer(v))} KAS`;
const grouped = (v: JsonValue | undefined): string => formatEnglishDecimal(integer(v).toString());

/** The review card's rows, in order, with the two conditional KAS rows. */
export function kcc20ReviewRows(operation: JsonObject, plan: Kcc20TransferPlan): [string, string][] {
  const rows: [string, string][] = [
    ['Validation', 'Kascov verified'],
    ['Token', text(operation['ticker'])],
    ['Amount', `${formatEnglishDecimal(text(operation['displayAmount']))} ${text(operation['ticker'])}`],
    ['Recipient', text(operation['recipient'])],
    ['Covenant ID', plan.covenantId],
    ['Template hash', plan.templateHash],
    ['Covenant inputs', String(plan.covenantInputCount)],
    ['Covenant outputs', String(plan.covenantOutputCount)],
    ['KAS in token inputs', kas(plan.lockedKasSompi)],
  ];
  if (kcc20HasTopUp(plan)) rows.push(['KAS reserve top-up', kas(plan.lockedKasTopUpSompi)]);
  if (kcc20HasRelease(plan)) rows.push(['KAS returned to wallet', kas(plan.lockedKasReleasedSompi)]);
  rows.push(
    ['KAS in new token cells', kas(plan.lockedKasOutputSompi)],
    ['Network fee', kas(plan.feeSompi)],
    ['Effective mass', grouped(plan.mass)],
    ['Compute mass', grouped(plan.computeMass)],
    ['Storage mass (normalized)', grouped(plan.storageMass)],
    ['Safe storage target', grouped(plan.storageMassTarget)],
    ['Transient mass (normalized)', grouped(plan.transientMass)],
    ['Fee mass', grouped(plan.feeMass)],
    ['Compute budget', String(plan.computeBudget)],
  );
  return rows;
}

/** The review's total, above its rows: the same line the core's confirmation shows. */
export function kcc20TotalLine(operation: JsonObject, plan: Kcc20TransferPlan): string {
  return kcc20OutflowText(
    { ...plan, amountText: text(operation['displayAmount']), ticker: text(operation['ticker']) },
    (sompi) => formatEnglishDecimal(formatSompi(sompi), { trimTrailingZeros: true }),
  );
}

export function kcc20HasTopUp(plan: Kcc20TransferPlan): boolean {
  return plan.lockedKasTopUpSompi !== 0n;
}

export function kcc20HasRelease(plan: Kcc20TransferPlan): boolean {
  return plan.lockedKasReleasedSompi !== 0n;
}

/** The receipt: operation, recipient, the confirmed id, the fee, and the plan's mass and template hash. */
function kcc20Receipt(operation: JsonObject, plan: Kcc20TransferPlan, transactionId: string): JsonObject {
  return {
    operation,
    recipient: text(operation['recipient']),
    revealTransactionId: transactionId,
    revealFeeSompi: plan.feeSompi,
    kcc20: true,
    mass: plan.mass,
    templateHash: plan.templateHash,
  };
}

/** The first rows of every asset receipt: the kind sent and the recipient. */
export function receiptHeadRows(receipt: JsonObject): [string, string][] {
  const operation = receipt['operation'];
  const kind = operation && typeof operation === 'object' && !Array.isArray(operation) ? text((operation as JsonObject)['kind']) : '';
  return [
    ['Asset', kind.toUpperCase()],
    ['Recipient', text(receipt['recipient'])],
  ];
}

export function kcc20ReceiptRows(receipt: JsonObject): [string, string][] {
  return [
    ...receiptHeadRows(receipt),
    ['Transaction ID', text(receipt['revealTransactionId'])],
    ['Template hash', text(receipt['templateHash'])],
    ['Mass', grouped(receipt['mass'])],
    ['Network fee', kas(receipt['revealFeeSompi'])],
  ];
}

export interface Kcc20SendServices {
  security: Pick<NativeSecurity, 'authenticate' | 'signKcc20Transfer'>;
  api: Pick<KaspaApi, 'broadcastKcc20'>;
  activity: Pick<ActivityStore, 'recordAssetTransfer'>;
  now: () => Date;
  /** Called once the core has signed, before the broadcast. */
  onSigned: () => void;
}

/**
 * Authorizes in the core, signs, broadcasts to the covenant service and journals the transfer
 * under the id the service confirmed. Nothing is stored before that confirmation.
 */
export async function signAndBroadcastKcc20(s: Kcc20SendServices, request: Kcc20TransferRequest, plan: Kcc20TransferPlan, operation: JsonObject, wallet: string): Promise<JsonObject> {
  const { reviewHash } = plan;
  if ((await s.security.authenticate({ action: 'signKcc20Transfer', reviewHash })) !== true) throw new StateError(CANCELLED);
  const { transactionId, wrpcJson } = await s.security.signKcc20Transfer(request, reviewHash);
  s.onSigned();
  const confirmed = await s.api.broadcastKcc20(wrpcJson, transactionId);
  await s.activity.recordAssetTransfer({ operation, timestamp: s.now(), transactionId: confirmed, wallet });
  return kcc20Receipt(operation, plan, confirmed);
}
