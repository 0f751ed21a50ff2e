/**
 * The four kinds the asset send screen sends, each with its own rules: the token amount of KRC-20
 * and KCC20, the NFT of KRC-721, the domain of KNS, and the operation the checked form becomes.
 */
import { StateError } from '../../errors';
import type { AssetSendIntent } from '../../models/asset_send_intent';
import type { WalletNft } from '../../models/nft';
import type { KnsDomain, WalletAsset } from '../../models/wallet_snapshot';
import { formatEnglishDecimal, formatEnglishNumber, formatRawTokenAmount } from '../../number_format';
import type { JsonObject, JsonValue } from '../../util/json';

export type _AssetKind = 'krc20' | 'kcc20' | 'krc721' | 'kns';
export const ASSET_KINDS: readonly _AssetKind[] = ['krc20', 'kcc20', 'krc721', 'kns'];

export const AMOUNT_MESSAGE = 'Invalid amount, too many decimals, or insufficient token balance.';

/** The kind an intent asks for; KRC-20 without one. */
export function intentKind(intent: AssetSendIntent | undefined): _AssetKind {
  const kind = intent?.kind;
  return kind === 'krc721' || kind === 'kcc20' || kind === 'kns' ? kind : 'krc20';
}

/** The amount in smallest units as canonical decimal text, or null when the input is not acceptable. */
export function _rawTokenAmount(asset: Pick<WalletAsset, 'decimals' | 'rawBalance'>, input: string): string | null {
  const text = input.trim().replaceAll(',', '.');
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return null;
  const [whole = '', fraction = ''] = text.split('.');
  if (fraction.length > asset.decimals) return null;
  const value = BigInt(whole + fraction.padEnd(asset.decimals, '0'));
  if (value <= 0n) return null;
  if (asset.rawBalance !== undefined && value > asset.rawBalance) return null;
  return value.toString();
}

/** The balance label of a token option. */
export function _assetBalance(asset: Pick<WalletAsset, 'decimals' | 'rawBalance' | 'balance'>): string {
  return asset.rawBalance !== undefined ? formatRawTokenAmount(asset.rawBalance, asset.decimals) : formatEnglishNumber(asset.balance, { trimTrailingZeros: true });
}

const str = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** A short description of an operation for the authorization titles. */
export function _label(operation: JsonObject): string {
  switch (operation['kind']) {
    case 'krc20':
      return `${formatEnglishDecimal(str(operation['displayAmount']) ?? '')} ${str(operation['ticker']) ?? ''}`;
    case 'krc721':
      return `${str(operation['ticker']) ?? ''} #${str(operation['tokenId']) ?? ''}`;
    default:
      return str(operation['domainName']) ?? 'KNS domain';
  }
}

/** "State" as the pending view shows it. */
export function pendingStateLabel(record: JsonObject): string {
  return (str(record['state']) ?? 'reveal-pending').replaceAll('-', ' ');
}

/** What the form holds for a commit/reveal transfer. */
export interface InscriptionSelection {
  readonly krc20Asset: WalletAsset | null;
  readonly nft: WalletNft | null;
  readonly domain: KnsDomain | null;
  readonly amountInput: string;
}

/**
 * The operation of a KRC-20, KRC-721 or KNS transfer: the seven base keys (`base`) with the
 * kind's own set, each kind's checks first. An existing key keeps its place; a new one goes last.
 */
export function inscriptionOperation(kind: 'krc20' | 'krc721' | 'kns', base: Record<string, string>, form: InscriptionSelection): Record<string, string> {
  const operation = { ...base };
  switch (kind) {
    case 'kns': {
      const assetId = form.domain?.assetId;
      if (!form.domain || !assetId) throw new StateError('The KNS indexer did not provide this domain asset ID. Refresh and try again.');
      operation['assetId'] = assetId;
      operation['domainName'] = form.domain.name;
      break;
    }
    case 'krc721':
      if (!form.nft) throw new StateError('Select an NFT.');
      operation['ticker'] = form.nft.ticker;
      operation['tokenId'] = form.nft.tokenId;
      break;
    case 'krc20': {
      if (!form.krc20Asset) throw new StateError('Select a KRC-20 token.');
      const raw = _rawTokenAmount(form.krc20Asset, form.amountInput);
      if (raw === null) throw new StateError(AMOUNT_MESSAGE);
      operation['ticker'] = form.krc20Asset.ticker;
      operation['amount'] = raw;
      // Shown grouped in English on the review, so a decimal comma is written as the point it means.
      operation['displayAmount'] = form.amountInput.trim().replaceAll(',', '.');
      break;
    }
  }
  return operation;
}

/** A KCC20 token that may be sent, and the raw amount of the input; the first failed check otherwise. */
export function checkedKcc20(asset: WalletAsset | null, amountInput: string): { asset: WalletAsset; raw: string } {
  if (!asset) throw new StateError('Select a KCC20 token.');
  if (asset.verification !== 'verified') throw new StateError('Only Kascov-verified KCC20 tokens can be sent.');
  if (asset.cellsComplete !== true || asset.cells.length === 0) {
    throw new StateError('KCC20 cell discovery is incomplete. Refresh or verify the token in Kascov before sending.');
  }
  const raw = _rawTokenAmount(asset, amountInput);
  if (raw === null) throw new StateError(AMOUNT_MESSAGE);
  return { asset, raw };
}
