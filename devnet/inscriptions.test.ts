/*
 * Sends real commit and reveal transactions to a local devnet and compares what the token indexer
 * reports before and after. commitAndReveal carries one JSON inscription through both
 * transactions, while holdings and kaspunkHolderOf read the result back over HTTP. The first group
 * expects no change, the second expects one asset to move from the demo wallet to the friend. All
 * tests share one devnet and wallet, so expectations are built from a fresh reading, not from
 * fixed balances.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { scriptForAddress } from '../security-core/address';
import { schnorrSign } from '../security-core/crypto';
import { COMMIT_AMOUNT_SOMPI, inscriptionRedeemScript, p2shAddress, revealSignatureScript } from '../security-core/inscription';
import { nativeTransaction } from '../security-core/tx/build';
import { SigHashReusedValues, signatureHashSchnorr, transactionId } from '../security-core/tx/hashing';
import { minimumRelayFee, transactionMasses } from '../security-core/tx/mass';
import { SigHashType, type Transaction, type Utxo } from '../security-core/tx/types';
import { DemoSigner } from './test_wallet';
import { useDevnet } from './testing';

// Confirmation is driven by the admin route, so each half of a transfer confirms when told.
const devnet = useDevnet({ confirmDelayMs: 600_000 });
const wallet = new DemoSigner(() => devnet.url);
/**
 * Filled in by beforeAll, which runs after the test tables have been built; the rows therefore
 * wrap their JSON in functions that read these values when the test runs.
 */
let friend: string;
let demoKasId: string;
let friendKasId: string;

beforeAll(async () => {
  const facts = await devnet.admin.scenario();
  friend = facts.addresses['friend']!;
  const assetId = (name: string) => (facts.knsNames).find((d) => d.name === name)?.assetId ?? '';
  demoKasId = assetId('demo.kas');
  friendKasId = assetId('friend.kas');
});

/** A commit of 0.3 KAS to the envelope's P2SH address, confirmed, then its reveal back to the demo address, confirmed. */
async function commitAndReveal(tag: string, json: string): Promise<string> {
  // The script contains the tag and JSON, and the commit pays to its hash. The reveal must present
  // these same bytes, so both halves use this one value.
  const redeem = inscriptionRedeemScript(wallet.key.publicKey, tag, json);
  const commitAddress = p2shAddress(redeem);
  const [input] = await wallet.utxosOf(wallet.address);
  if (!input) throw new Error('the demo address has no UTXO');
  const commit = wallet.payment({ inputs: [input], to: commitAddress, sompi: COMMIT_AMOUNT_SOMPI });
  expect((await wallet.submit(commit)).status).toBe(200);
  // With a delay of 600,000 ms the commit would otherwise wait ten minutes.
  await devnet.admin.confirm();
  // Matched by transaction id because the same envelope always gives the same address, which may
  // already hold another commit.
  const commitOutput = (await wallet.utxosOf(commitAddress)).find((u: Utxo) => u.outpoint.transactionId === transactionId(commit));
  if (!commitOutput) throw new Error('the commit output is not listed');

  // Called once to measure and once for the real reveal, so both have the same input and output
  // and differ only in fee and signature script.
  const build = (fee: bigint, signatureScript: Uint8Array): Transaction =>
    nativeTransaction({
      inputs: [{ previousOutpoint: commitOutput.outpoint, signatureScript, sequence: 0n, sigOpCount: 1 }],
      outputs: [{ value: commitOutput.entry.amount - fee, scriptPublicKey: scriptForAddress(wallet.address) }],
    });
  // The fee depends on the size, the size on the signature, and the signature on the output value,
  // which depends on the fee. A blank signature of the final 65 bytes breaks that circle, since
  // only its length matters for measuring.
  const masses = transactionMasses(build(0n, revealSignatureScript(new Uint8Array(65), redeem)), [commitOutput.entry]);
  const reveal = build(minimumRelayFee(masses.compute, masses.size), new Uint8Array(0));
  // Signing comes after the fee is fixed: the digest covers the output value, so a later change of
  // fee would make the signature invalid.
  const digest = signatureHashSchnorr(reveal, 0, [commitOutput.entry], SigHashType.All, new SigHashReusedValues());
  const signature = new Uint8Array(65);
  signature.set(schnorrSign(digest, wallet.key.privateKey, new Uint8Array(32)));
  // The Schnorr signature fills bytes 0 to 63 and the hash type takes byte 64; it must be the type
  // the digest was made with.
  signature[64] = SigHashType.All;
  reveal.inputs[0]!.signatureScript = revealSignatureScript(signature, redeem);
  expect(await wallet.submit(reveal)).toEqual({ status: 200, body: { transactionId: transactionId(reveal) } });
  await devnet.admin.confirm();
  return transactionId(reveal);
}

/**
 * `nacho` is the raw amount as text, or undefined when the wallet document has no NACHO entry. KAS
 * is left out, so the fees of commit and reveal do not disturb comparisons.
 */
interface Holdings {
  nacho: string | undefined;
  kaspunk: number;
  domains: string[];
  transfers: string[];
}

/** What the token indexer's wallet document says `address` holds. */
async function holdings(address: string): Promise<Holdings> {
  const response = await fetch(`${devnet.url}/api/wallet/krc20/${address}`);
  const { data } = (await response.json()) as {
    data: { tokens: { ticker: string; raw_balance: string }[]; krc721_tokens: { ticker: string; balance: number }[]; domains: { name: string }[]; transactions: { id: string }[] };
  };
  // Domains are sorted so that their order cannot fail a comparison; transfers keep the indexer's
  // order, because the tests check that the newest comes first.
  return {
    nacho: data.tokens.find((t) => t.ticker === 'NACHO')?.raw_balance,
    kaspunk: data.krc721_tokens.find((c) => c.ticker === 'KASPUNK')?.balance ?? 0,
    domains: data.domains.map((d) => d.name).sort(),
    transfers: data.transactions.map((t) => t.id),
  };
}

/** Owner of one KASPUNK id, by the indexer's NFT pages of both parties. */
async function kaspunkHolderOf(id: string): Promise<'demo' | 'friend' | 'neither'> {
  for (const [who, address] of [['demo', wallet.address], ['friend', friend]] as const) {
    // Follows `next_offset` until a page omits it, so an id beyond the first 100 is found too.
    for (let offset: number | undefined = 0; offset !== undefined; ) {
      const response = await fetch(`${devnet.url}/api/wallet/krc20/${address}/krc721/KASPUNK?limit=100&offset=${offset}`);
      const { data } = (await response.json()) as { data: { nfts: { token_id: string }[]; next_offset?: number } };
      if (data.nfts.some((n) => n.token_id === id)) return who;
      offset = data.next_offset;
    }
  }
  return 'neither';
}

describe('reveals the indexer refuses change nothing', () => {
  const to = () => friend;
  test.each<[string, string, () => string]>([
    ['a tag no indexer reads', 'kasplexx', () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '100000000', to: to() })],
    ['KRC-20 JSON under the KRC-721 tag', 'kspr', () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '100000000', to: to() })],
    ['JSON cut short', 'kasplex', () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '100000000', to: to() }).slice(0, -2)],
    ['a JSON array', 'kasplex', () => JSON.stringify([{ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '1', to: to() }])],
    ['more NACHO than the sender holds', 'kasplex', () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '150050000001', to: to() })],
    ['an amount that is not a whole number', 'kasplex', () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '1.5', to: to() })],
    ['an NFT the sender does not own', 'kspr', () => JSON.stringify({ p: 'krc-721', op: 'transfer', tick: 'kaspunk', id: '13', to: to() })],
    ['a domain the sender does not own', 'kns', () => JSON.stringify({ op: 'transfer', p: 'domain', id: friendKasId, to: to() })],
    ['a recipient that is not an address', 'kns', () => JSON.stringify({ op: 'transfer', p: 'domain', id: demoKasId, to: 'friend.kas' })],
  ])('%s', async (_name, tag, json) => {
    // Holdings count NFTs without naming them, so the owner of id 13 is read separately.
    const before = [await holdings(wallet.address), await holdings(friend), await kaspunkHolderOf('13')];
    // commitAndReveal itself expects status 200 for both transactions, so a refused inscription is
    // still a valid payment and the refusal shows only in the unchanged holdings.
    await commitAndReveal(tag, json());
    expect([await holdings(wallet.address), await holdings(friend), await kaspunkHolderOf('13')]).toEqual(before);
  });
});

describe('valid transfers move the asset and are listed as token transactions', () => {
  // The last two functions of a row turn a party's earlier holdings into just the fields that must
  // change. For KRC-20, a sender at 300000000 must end at 200000000 and the friend must gain the
  // same 100000000.
  test.each<[string, string, () => string, (b: Holdings) => Partial<Holdings>, (b: Holdings) => Partial<Holdings>]>([
    [
      'KRC-20',
      'kasplex',
      () => JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'nacho', amt: '100000000', to: friend }),
      (b) => ({ nacho: String(BigInt(b.nacho!) - 100_000_000n) }),
      (b) => ({ nacho: String(BigInt(b.nacho!) + 100_000_000n) }),
    ],
    ['KRC-721', 'kspr', () => JSON.stringify({ p: 'krc-721', op: 'transfer', tick: 'kaspunk', id: '7', to: friend }), (b) => ({ kaspunk: b.kaspunk - 1 }), (b) => ({ kaspunk: b.kaspunk + 1 })],
    [
      'KNS',
      'kns',
      () => JSON.stringify({ op: 'transfer', p: 'domain', id: demoKasId, to: friend }),
      (b) => ({ domains: b.domains.filter((d) => d !== 'demo.kas') }),
      (b) => ({ domains: [...b.domains, 'demo.kas'].sort() }),
    ],
  ])('%s', async (_name, tag, json, senderAfter, friendAfter) => {
    const before = [await holdings(wallet.address), await holdings(friend)] as const;
    const revealId = await commitAndReveal(tag, json());
    const after = [await holdings(wallet.address), await holdings(friend)] as const;
    // The changed fields override the earlier ones and the rest must stay equal, so a KRC-20
    // transfer that also moved a domain would fail. The new entry carries the reveal's id, not the
    // commit's, and stands first.
    expect(after[0]).toEqual({ ...before[0], ...senderAfter(before[0]), transfers: [revealId, ...before[0].transfers] });
    expect(after[1]).toEqual({ ...before[1], ...friendAfter(before[1]), transfers: [revealId, ...before[1].transfers] });
    // The counts show that one NFT moved; this shows that it was id 7.
    if (tag === 'kspr') expect(await kaspunkHolderOf('7')).toBe('friend');
  });
});
