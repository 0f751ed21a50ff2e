/**
 * The token indexer's reading of confirmed reveal transactions: input 0 spends a commit output
 * whose redeem script carries a KRC-20, KRC-721 or KNS operation; transfers move the asset from
 * the key that signed the reveal to the recipient.
 */
import { isMainnetAddress, p2pkAddress } from '../security-core/address';
import { hexToBytes } from '../security-core/crypto';
import type { LedgerTransaction } from './ledger';
import { isPushOnly, readInscriptionRedeem, readScript } from './script_reader';
import { displayTokenAmount, type TokenIndex } from './token_index';

type Protocol = 'kasplex' | 'kspr' | 'kns';

export interface Inscription {
  protocol: Protocol;
  sender: string;
  op: Record<string, unknown>;
}

/** The operation carried by a reveal's first input, or null when it carries none. */
function readInscription(tx: LedgerTransaction): Inscription | null {
  const input = tx.inputs[0];
  if (!input || !/^aa20[0-9a-f]{64}87$/.test(input.spent.scriptHex)) return null;
  const ops = readScript(hexToBytes(input.signatureScriptHex));
  if (!ops || !isPushOnly(ops) || ops.length < 2) return null;
  const redeem = ops[ops.length - 1]?.data;
  if (!redeem || redeem.length < 47) return null;
  const parsed = readInscriptionRedeem(redeem);
  if (!parsed?.envelope || parsed.envelope.length < 3) return null;
  const [tag, ...pairs] = parsed.envelope;
  const protocol = new TextDecoder().decode(tag).toLowerCase();
  if (protocol !== 'kasplex' && protocol !== 'kspr' && protocol !== 'kns') return null;
  // Pairs: an empty marker (OP_0) before the content, OP_1 before metadata.
  let content: Uint8Array | undefined;
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    if (pairs[i]?.length === 0) content = pairs[i + 1];
  }
  if (!content) return null;
  let op: unknown;
  try {
    op = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch {
    return null;
  }
  if (typeof op !== 'object' || op === null || Array.isArray(op)) return null;
  return { protocol, sender: p2pkAddress(parsed.publicKey), op: op as Record<string, unknown> };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Applies a confirmed reveal's transfer to the index; other operations and failed ones are ignored. */
export function indexReveal(tokens: TokenIndex, tx: LedgerTransaction): void {
  const ins = readInscription(tx);
  if (!ins) return;
  const op = ins.op;
  const to = text(op.to);
  if (text(op.op)?.toLowerCase() !== 'transfer' || to === null || !isMainnetAddress(to)) return;
  const time = tx.blockTimeMs ?? Date.now();
  if (ins.protocol === 'kasplex') {
    const tick = text(op.tick);
    const amt = text(op.amt);
    if (text(op.p)?.toLowerCase() !== 'krc-20' || tick === null || amt === null || !/^[1-9][0-9]{0,31}$/.test(amt)) return;
    const token = tokens.krc20.get(tick.toUpperCase());
    if (!token || tokens.transferKrc20(tick, ins.sender, to, BigInt(amt)) !== null) return;
    tokens.recordTransfer({
      id: tx.transactionId,
      kind: 'krc20',
      ticker: token.ticker,
      tokenId: `krc20-${token.ticker.toLowerCase()}`,
      amount: displayTokenAmount(BigInt(amt), token.decimals),
      from: ins.sender,
      to,
      timestampMs: time,
    });
  } else if (ins.protocol === 'kspr') {
    const tick = text(op.tick);
    const id = text(op.id);
    if (text(op.p)?.toLowerCase() !== 'krc-721' || tick === null || id === null) return;
    if (tokens.transferNft(tick, id, ins.sender, to) !== null) return;
    tokens.recordTransfer({ id: tx.transactionId, kind: 'krc721', ticker: tick.toUpperCase(), tokenId: id, from: ins.sender, to, timestampMs: time });
  } else {
    const id = text(op.id);
    if (text(op.p)?.toLowerCase() !== 'domain' || id === null) return;
    const domain = [...tokens.domains.values()].find((d) => d.assetId === id);
    if (!domain || tokens.transferDomain(id, ins.sender, to) !== null) return;
    tokens.recordTransfer({ id: tx.transactionId, kind: 'kns', ticker: domain.name, tokenId: id, from: ins.sender, to, timestampMs: time });
  }
}
