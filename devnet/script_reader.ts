/** Reading the data pushes of signature and redeem scripts (the devnet checks and indexes them). */

export interface ScriptOp {
  opcode: number;
  /** The pushed bytes for a data push (OP_0 pushes nothing), absent for other opcodes. */
  data?: Uint8Array;
}

/** Splits a script into opcodes with their pushed data; null when a push runs past the end. */
export function readScript(script: Uint8Array): ScriptOp[] | null {
  const ops: ScriptOp[] = [];
  let i = 0;
  while (i < script.length) {
    const op = script[i] as number;
    i++;
    let len = -1;
    if (op === 0x00) len = 0;
    else if (op <= 0x4b) len = op;
    else if (op === 0x4c) {
      if (i + 1 > script.length) return null;
      len = script[i] as number;
      i += 1;
    } else if (op === 0x4d) {
      if (i + 2 > script.length) return null;
      len = (script[i] as number) | ((script[i + 1] as number) << 8);
      i += 2;
    } else if (op === 0x4e) {
      if (i + 4 > script.length) return null;
      len = ((script[i] as number) | ((script[i + 1] as number) << 8) | ((script[i + 2] as number) << 16)) + (script[i + 3] as number) * 0x1000000;
      i += 4;
    }
    if (len < 0) {
      ops.push({ opcode: op });
      continue;
    }
    if (i + len > script.length) return null;
    ops.push({ opcode: op, data: script.subarray(i, i + len) });
    i += len;
  }
  return ops;
}

/** True when every opcode is a data push (what a signature script must be). */
export function isPushOnly(ops: readonly ScriptOp[]): boolean {
  return ops.every((o) => o.data !== undefined);
}

const OP_FALSE = 0x00;
const OP_IF = 0x63;
const OP_ENDIF = 0x68;
const OP_CHECKSIG = 0xac;

/** A redeem script of the inscription shape: `20 <key> ac [00 63 <pushes> 68]`. */
export interface InscriptionRedeem {
  publicKey: Uint8Array;
  /** The pushes inside the never-executed branch: tag, then key/value pairs. */
  envelope: Uint8Array[] | null;
}

/**
 * Recognises the redeem scripts this network simulates: a Schnorr key check optionally followed by
 * one data envelope that is never executed. Anything else answers null.
 */
export function readInscriptionRedeem(redeem: Uint8Array): InscriptionRedeem | null {
  const ops = readScript(redeem);
  if (!ops || ops.length < 2) return null;
  const [keyPush, checksig, ...rest] = ops;
  if (!keyPush?.data || keyPush.opcode !== 0x20 || checksig?.opcode !== OP_CHECKSIG) return null;
  if (rest.length === 0) return { publicKey: keyPush.data, envelope: null };
  const first = rest[0];
  const second = rest[1];
  const last = rest[rest.length - 1];
  if (rest.length < 3 || first?.opcode !== OP_FALSE || second?.opcode !== OP_IF || last?.opcode !== OP_ENDIF) return null;
  const inner = rest.slice(2, -1);
  const pushes: Uint8Array[] = [];
  for (const op of inner) {
    if (op.data === undefined) {
      // OP_1 marks a metadata pair in the envelope; it pushes the number 1.
      if (op.opcode === 0x51) pushes.push(Uint8Array.of(1));
      else return null;
    } else pushes.push(op.data);
  }
  return { publicKey: keyPush.data, envelope: pushes };
}
