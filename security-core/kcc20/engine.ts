/**
 * A script engine for one input of a version-1 transaction, following the node's
 * `crypto/txscript` (opcodes, data stack, covenant context, runtime resource meter): push-only
 * signature scripts, P2SH redeem scripts, the stack limits, script units and the covenant
 * introspection opcodes over the transaction being checked. It implements the opcodes the known
 * covenant programs and standard scripts use; any other opcode stops execution with its name.
 */
import { blake2b256, blake3Hash, bytesToHex, sha256 } from '../crypto';
import { ALLOWED_SIGHASH_TYPES } from '../tx/types';
import { SigHashCacheV1, signatureHashV1, type EntryV1, type TransactionV1 } from './tx_v1';
import { OPCODE_NAMES } from './opcode_names';

/**
 * Bounds the main and alternate stacks together. The check in run comes after an opcode has
 * finished, so an opcode may pass the limit while it works.
 */
export const MAX_STACK_SIZE = 244;
/**
 * Applies to single stack items and, since a redeem script is itself a stack item, bounds the
 * redeem script too.
 */
const MAX_SCRIPT_ELEMENT_SIZE = 1_000_000;
/**
 * Counts non-push opcodes, including those in branches that are not taken. The count starts again
 * for the next script.
 */
const MAX_OPS_PER_SCRIPT = 1_000_000;
/**
 * Checked separately for the signature script and the script public key, before either one is
 * parsed.
 */
const MAX_SCRIPTS_SIZE = 1_000_000;
/** Script units bought by one unit of compute budget. */
const SCRIPT_UNITS_PER_BUDGET_UNIT = 10_000;
/** Every input may use this many script units before its budget counts. */
const FREE_SCRIPT_UNITS = SCRIPT_UNITS_PER_BUDGET_UNIT - 1;
/** Script units of one signature check (1000 grams at 100 units per gram). */
const SIG_OP_SCRIPT_UNITS = 100_000;
/** A UTXO script public key up to this size costs nothing to run. */
const STANDARD_SCRIPT_PUBLIC_KEY_MAX_SIZE = 35;
/**
 * Prices the script public key bytes beyond the standard size: a 135-byte script has 100 extra
 * bytes and costs 10,000 units before its first opcode.
 */
const SCRIPT_UNITS_PER_GRAM = 100;

/** Why execution stopped: the opcode (by name), its offset in the script, and which script. */
class ScriptError extends Error {
  /**
   * The last three fields are null when no single opcode is to blame, as with a failed final stack
   * check. parseScript leaves only the script null, because it does not know which script it was
   * given; run fills that in.
   */
  constructor(
    readonly reason: string,
    readonly opcode: string | null,
    readonly script: 'signature script' | 'script public key' | 'redeem script' | null,
    readonly offset: number | null,
  ) {
    super(reason);
  }

  /** "OpVerify at byte 1234 of the redeem script: verify failed" */
  describe(): string {
    if (this.opcode === null || this.script === null || this.offset === null) return this.reason;
    return `${this.opcode} at byte ${this.offset} of the ${this.script}: ${this.reason}`;
  }
}

/**
 * A failure raised where the opcode and offset are not known. run turns it into a ScriptError with
 * the position, and executeInput does the same for the charge it makes outside run.
 */
class Fault extends Error {}

/**
 * The never return type lets the compiler narrow after a call, so a value tested for undefined
 * just before can be used without a cast.
 */
function fail(reason: string): never {
  throw new Fault(reason);
}

/** The covenant inputs and continued outputs of a transaction, as the node's CovenantsContext keeps them. */
class CovenantContext {
  /**
   * Keyed by hex text because a Map compares byte arrays by reference, so two equal ids in
   * different arrays would not match. The index lists are ascending, since they are filled in
   * transaction order.
   */
  private readonly inputsOf = new Map<string, number[]>();
  private readonly outputsOf = new Map<string, number[]>();
  /**
   * Keyed by the authorizing input's index rather than by covenant id.
   */
  private readonly authOutputs = new Map<number, number[]>();

  constructor(tx: TransactionV1, entries: readonly EntryV1[]) {
    entries.forEach((entry, i) => {
      // Inputs without a covenant id are left out, so a position in one of these lists is not an
      // input index: if inputs 1 and 3 carry the id, the list is [1, 3] and number 1 means input
      // 3.
      if (!entry.covenantId) return;
      const key = bytesToHex(entry.covenantId);
      const list = this.inputsOf.get(key) ?? [];
      list.push(i);
      this.inputsOf.set(key, list);
    });
    tx.outputs.forEach((output, i) => {
      const binding = output.covenant;
      if (!binding) return;
      const entry = entries[binding.authorizingInput];
      // Raised while the context is being built, so it reaches the caller of transactionContext as
      // an exception and not as an InputOutcome.
      if (!entry) throw new ScriptError(`output ${i} is authorized by input ${binding.authorizingInput}, which does not exist`, null, null, null);
      const key = bytesToHex(binding.covenantId);
      // Only a continuation (the authorizing input carries the same id) enters the script context.
      if (!entry.covenantId || bytesToHex(entry.covenantId) !== key) return;
      const auth = this.authOutputs.get(binding.authorizingInput) ?? [];
      auth.push(i);
      this.authOutputs.set(binding.authorizingInput, auth);
      const outs = this.outputsOf.get(key) ?? [];
      outs.push(i);
      this.outputsOf.set(key, outs);
    });
  }

  inputs(covenantId: Uint8Array): readonly number[] {
    // An unknown id gives an empty list, so a script counting it reads 0, while asking for a
    // numbered member of it fails.
    return this.inputsOf.get(bytesToHex(covenantId)) ?? [];
  }

  outputs(covenantId: Uint8Array): readonly number[] {
    return this.outputsOf.get(bytesToHex(covenantId)) ?? [];
  }

  authorized(inputIndex: number): readonly number[] {
    return this.authOutputs.get(inputIndex) ?? [];
  }
}

/** How a signature check decides: real BIP340 verification, or (to measure script units) always true. */
export type SignatureCheck = (signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array) => boolean;

/**
 * Shared by the runs of all inputs of one transaction. Entry i must describe the output spent by
 * input i. The covenant lists are computed once on construction, so changing tx or entries
 * afterwards would leave them stale.
 */
export interface TransactionContext {
  tx: TransactionV1;
  entries: readonly EntryV1[];
  covenants: CovenantContext;
  cache: SigHashCacheV1;
  checkSignature: SignatureCheck;
  /** Rejects a 32-byte key that is not an x coordinate on the curve. */
  isValidKey: (key: Uint8Array) => boolean;
}

/**
 * Build this once per transaction and pass it to executeInput for each input; it throws when an
 * output names an authorizing input that has no entry.
 */
export function transactionContext(
  tx: TransactionV1,
  entries: readonly EntryV1[],
  checkSignature: SignatureCheck,
  isValidKey: (key: Uint8Array) => boolean,
): TransactionContext {
  return { tx, entries, covenants: new CovenantContext(tx, entries), cache: new SigHashCacheV1(tx), checkSignature, isValidKey };
}

// ---- numbers and truth, as the node's data stack reads them ----

function decodeNumber(bytes: Uint8Array, maxLength = 8): bigint {
  // Numbers are little-endian with the sign in the top bit of the last byte. The bytes e8 83 give
  // 3 from the last byte, then 3 × 256 + 232 = 1000, and the set sign bit makes it -1000. Padded
  // forms such as 01 00 are accepted and read as 1.
  if (bytes.length > maxLength) fail(`numeric value of ${bytes.length} bytes exceeds the max allowed of ${maxLength}`);
  if (bytes.length === 0) return 0n;
  const last = bytes[bytes.length - 1] as number;
  let value = BigInt(last & 0x7f);
  for (let i = bytes.length - 2; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] as number);
  return last & 0x80 ? -value : value;
}

/**
 * Writes the shortest form when no size is given: 0 becomes an empty array, 127 becomes 7f. With a
 * size, zero bytes are added up to that width, and a number that needs more bytes fails.
 */
export function encodeNumber(value: bigint, size?: number): Uint8Array {
  const out: number[] = [];
  let magnitude = value < 0n ? -value : value;
  while (magnitude > 0n) {
    out.push(Number(magnitude & 0xffn));
    magnitude >>= 8n;
  }
  // A magnitude whose top bit is already set needs another byte for the sign. So 128 becomes 80 00
  // and -128 becomes 80 80; without it 128 would read back as negative zero.
  if (out.length > 0 && ((out[out.length - 1] as number) & 0x80) !== 0) out.push(0);
  if (size !== undefined) {
    if (out.length > size) fail(`number ${value} does not fit in ${size} bytes`);
    while (out.length < size) out.push(0);
  }
  // The sign goes in after the padding because it must sit in the final byte: -1 at size 4 is 01
  // 00 00 80.
  if (value < 0n) out[out.length - 1] = (out[out.length - 1] as number) | 0x80;
  return Uint8Array.from(out);
}

function truth(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  // The sign bit is masked off here so that negative zero counts as false: 80 and 00 80 are false,
  // while 80 00 (128) is true through the loop below.
  if (((bytes[bytes.length - 1] as number) & 0x7f) !== 0) return true;
  for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] !== 0) return true;
  return false;
}

/**
 * Arithmetic results must fit the 64-bit range; indexes, positions and sizes taken from the stack
 * must fit the 32-bit one.
 */
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const I32_MIN = -(1n << 31n);
const I32_MAX = (1n << 31n) - 1n;

/**
 * Bigints grow without overflowing, so the 64-bit limit has to be enforced by hand on results.
 */
function checked(v: bigint, what: string): bigint {
  if (v < I64_MIN || v > I64_MAX) fail(`${what} exceeds 64-bit signed integer range`);
  return v;
}

// ---- parsing ----

export interface ParsedOpcode {
  code: number;
  data: Uint8Array;
  offset: number;
}

/** The opcodes of a script, with their pushed data; a push that runs past the end is an error. */
export function parseScript(script: Uint8Array): ParsedOpcode[] {
  // The whole script is parsed before any of it runs, so a malformed push near the end stops a
  // script even if execution would have failed earlier or skipped that branch.
  const out: ParsedOpcode[] = [];
  let i = 0;
  while (i < script.length) {
    const offset = i;
    const code = script[i++] as number;
    let length = 0;
    // These opcodes are their own length: 0x14 is followed by 20 bytes of data.
    if (code >= 0x01 && code <= 0x4b) length = code;
    else if (code === 0x4c) {
      if (i + 1 > script.length) throw new ScriptError('malformed push', 'OpPushData1', null, offset);
      length = script[i] as number;
      i += 1;
    } else if (code === 0x4d) {
      if (i + 2 > script.length) throw new ScriptError('malformed push', 'OpPushData2', null, offset);
      // The length is little-endian, so the bytes 00 01 mean 256.
      length = (script[i] as number) | ((script[i + 1] as number) << 8);
      i += 2;
    } else if (code === 0x4e) {
      if (i + 4 > script.length) throw new ScriptError('malformed push', 'OpPushData4', null, offset);
      // The fourth byte is multiplied rather than shifted, because a 24-bit shift of a value from
      // 0x80 up would give a negative 32-bit number and the bounds check below would then pass.
      length = ((script[i] as number) | ((script[i + 1] as number) << 8) | ((script[i + 2] as number) << 16)) + (script[i + 3] as number) * 0x100_0000;
      i += 4;
    }
    if (i + length > script.length) throw new ScriptError(`push of ${length} bytes runs past the end of the script`, opcodeName(code), null, offset);
    out.push({ code, data: script.subarray(i, i + length), offset });
    i += length;
  }
  return out;
}

function opcodeName(code: number): string {
  return OPCODE_NAMES[code] ?? `OpUnknown${code}`;
}

/**
 * Covers 0x50 as well, which therefore passes the push-only test and is refused later in step if
 * it is executed.
 */
const isPush = (code: number): boolean => code <= 0x60;
/**
 * These codes reach step even inside a branch that is not taken, so that nested conditionals stay
 * balanced. The range includes 0x65 and 0x66, but run rejects those first.
 */
const isConditional = (code: number): boolean => code >= 0x63 && code <= 0x68;
/**
 * Members of this set and the next one fail wherever they appear, even in a branch that is not
 * taken.
 */
const DISABLED = new Set([0x80, 0x81, 0x8d, 0x8e, 0x98, 0x99]);
const ALWAYS_ILLEGAL = new Set([0x65, 0x66]);

/**
 * States of one open conditional. The skip state marks a conditional opened inside code that is
 * not executing: neither of its branches may run, so an else leaves it unchanged.
 */
const COND_TRUE = 1;
const COND_FALSE = 0;
const COND_SKIP = 2;

type ScriptKind = 'signature script' | 'script public key' | 'redeem script';

/** One input's execution: its stacks, condition stack and meter. */
class Machine {
  /**
   * Public because executeInput saves and restores it around the script public key of a P2SH
   * input. It carries over from one script to the next. Items are replaced, not edited in place,
   * so sharing one array between stack slots is fine.
   */
  dstack: Uint8Array[] = [];
  astack: Uint8Array[] = [];
  private cond: number[] = [];
  /**
   * Bytes pushed by the current opcode and not yet charged; run bills them at one unit per byte
   * and resets this after the step.
   */
  private pushed = 0;
  /**
   * Total units over all scripts of the input; it is not reset between them.
   */
  used = 0;
  private ops = 0;

  constructor(
    private readonly ctx: TransactionContext,
    private readonly index: number,
    private readonly limit: number,
  ) {}

  /**
   * Using exactly the limit is allowed. The units are added before the comparison, so a failed
   * outcome can report more than the limit.
   */
  consume(units: number): void {
    this.used += units;
    if (this.used > this.limit) fail(`script units exceeded the committed budget: used=${this.used}, limit=${this.limit}`);
  }

  // -- stack helpers --
  private pop(): Uint8Array {
    const v = this.dstack.pop();
    if (v === undefined) fail('stack is empty');
    return v;
  }

  /**
   * Must come before splice or top, which do not fail on a short stack: splice would take fewer
   * items than asked for and top would return undefined.
   */
  private need(n: number): void {
    if (this.dstack.length < n) fail(`needs ${n} stack items, has ${this.dstack.length}`);
  }

  /**
   * For values an opcode computes or duplicates. Their length is charged when the opcode ends.
   */
  private push(v: Uint8Array): void {
    if (v.length > MAX_SCRIPT_ELEMENT_SIZE) fail(`element of ${v.length} bytes exceeds the max of ${MAX_SCRIPT_ELEMENT_SIZE}`);
    this.pushed += v.length;
    this.dstack.push(v);
  }

  /**
   * For literals and for items coming back from the alternate stack, which cost no units. The
   * element size limit still holds.
   */
  private pushUnmetered(v: Uint8Array): void {
    if (v.length > MAX_SCRIPT_ELEMENT_SIZE) fail(`element of ${v.length} bytes exceeds the max of ${MAX_SCRIPT_ELEMENT_SIZE}`);
    this.dstack.push(v);
  }

  /**
   * The charge follows the encoded length: 0 is empty and costs nothing, 1000 costs 2 units.
   */
  private pushNum(n: bigint): void {
    this.push(encodeNumber(checked(n, 'result')));
  }

  private pushBool(b: boolean): void {
    this.push(b ? Uint8Array.of(1) : new Uint8Array(0));
  }

  private popNum(): bigint {
    return decodeNumber(this.pop());
  }

  private popInt(): number {
    const n = this.popNum();
    if (n < I32_MIN || n > I32_MAX) fail(`number ${n} is out of the 32-bit range`);
    return Number(n);
  }

  private popIndex(): number {
    const n = this.popInt();
    if (n < 0) fail(`invalid index ${n}`);
    return n;
  }

  private popHash(): Uint8Array {
    const v = this.pop();
    if (v.length !== 32) fail(`a covenant id must be 32 bytes, got ${v.length}`);
    return v;
  }

  /**
   * Returns the operands in the order they were pushed, deepest first, so for [a, b] the item b
   * was on top. That order is what makes subtraction and division come out as a - b and a / b.
   */
  private popNums(n: number): bigint[] {
    this.need(n);
    return this.dstack.splice(this.dstack.length - n, n).map((v) => decodeNumber(v));
  }

  /**
   * Depth 0 is the top item. There is no bounds check here, so callers must have checked the stack
   * size.
   */
  private top(depth: number): Uint8Array {
    return this.dstack[this.dstack.length - 1 - depth] as Uint8Array;
  }

  /**
   * The innermost state is enough, because a conditional opened in non-executing code is recorded
   * as skipped rather than true.
   */
  private executing(): boolean {
    return this.cond.length === 0 || this.cond[this.cond.length - 1] === COND_TRUE;
  }

  private input(i: number) {
    const input = this.ctx.tx.inputs[i];
    if (!input) fail(`input index ${i} is out of range (${this.ctx.tx.inputs.length} inputs)`);
    return input;
  }

  private entry(i: number): EntryV1 {
    const entry = this.ctx.entries[i];
    if (!entry) fail(`input index ${i} is out of range (${this.ctx.tx.inputs.length} inputs)`);
    return entry;
  }

  private output(i: number) {
    const output = this.ctx.tx.outputs[i];
    if (!output) fail(`output index ${i} is out of range (${this.ctx.tx.outputs.length} outputs)`);
    return output;
  }

  /**
   * The range is half-open: 2..5 gives the three bytes at 2, 3 and 4. Callers pass indexes already
   * checked to be non-negative. The result is a copy.
   */
  private substring(data: Uint8Array, start: number, end: number): Uint8Array {
    if (end < start) fail(`invalid range ${start}..${end}`);
    if (end - start > MAX_SCRIPT_ELEMENT_SIZE) fail('substring exceeds the element size limit');
    if (end > data.length) fail(`substring ${start}..${end} is out of bounds of ${data.length} bytes`);
    return data.slice(start, end);
  }

  private checkSig(sigWithType: Uint8Array, key: Uint8Array): boolean {
    // An empty signature is an ordinary false and costs no units, so a script can branch on it.
    // Other malformed signatures and keys stop the script instead.
    if (sigWithType.length === 0) return false;
    const hashType = sigWithType[sigWithType.length - 1] as number;
    if (!ALLOWED_SIGHASH_TYPES.includes(hashType)) fail(`invalid sighash type 0x${hashType.toString(16)}`);
    // Charged before the key and the signature are examined, so a budget that is too small stops
    // the script before any curve work.
    this.consume(SIG_OP_SCRIPT_UNITS);
    if (key.length !== 32 || !this.ctx.isValidKey(key)) fail('invalid public key');
    // The last byte is the sighash type, so a valid item is 65 bytes long: 64 of signature and one
    // of type.
    const sig = sigWithType.subarray(0, sigWithType.length - 1);
    if (sig.length !== 64) fail(`invalid signature length ${sig.length}`);
    const digest = signatureHashV1(this.ctx.tx, this.index, this.ctx.entries, hashType, this.ctx.cache);
    return this.ctx.checkSignature(sig, digest, key);
  }

  /**
   * Runs one script on the current stacks. Each opcode passes the reserved and push-only checks,
   * is counted, is executed if its branch is live, is charged for what it pushed, and then the
   * stack limit is checked. The main stack and used units remain for the next script.
   */
  run(script: Uint8Array, kind: ScriptKind, pushOnly: boolean): void {
    let ops: ParsedOpcode[];
    try {
      ops = parseScript(script);
    } catch (e) {
      if (e instanceof ScriptError) throw new ScriptError(e.reason, e.opcode, kind, e.offset);
      throw e;
    }
    for (const op of ops) {
      try {
        if (DISABLED.has(op.code)) fail('opcode is disabled');
        if (ALWAYS_ILLEGAL.has(op.code)) fail('opcode is reserved');
        if (pushOnly && !isPush(op.code)) fail('signature script is not push only');
        if (!isPush(op.code)) {
          // Counted before the branch test, so opcodes that are skipped count as well.
          this.ops++;
          if (this.ops > MAX_OPS_PER_SCRIPT) fail(`more than ${MAX_OPS_PER_SCRIPT} operations`);
        }
        if (this.executing() || isConditional(op.code)) {
          this.step(op);
          const pushed = this.pushed;
          // Cleared before charging so that the next opcode starts from zero. Units for hashing
          // and signature checks have already been charged inside step.
          this.pushed = 0;
          this.consume(pushed);
        }
        const size = this.dstack.length + this.astack.length;
        if (size > MAX_STACK_SIZE) fail(`stack size ${size} exceeds the max of ${MAX_STACK_SIZE}`);
      } catch (e) {
        // Only here are the opcode, its offset and the script known together; other exceptions
        // pass through unchanged.
        if (e instanceof Fault) throw new ScriptError(e.message, opcodeName(op.code), kind, op.offset);
        throw e;
      }
    }
    // A conditional must close in the script that opened it; it cannot continue into the next
    // script.
    if (this.cond.length !== 0) throw new ScriptError('unbalanced conditional', null, kind, null);
    // The alternate stack does not survive the end of a script, so values cannot pass through it
    // from the signature script to the script public key.
    this.astack = [];
    this.ops = 0;
  }

  private step(op: ParsedOpcode): void {
    const c = op.code;
    if (c === 0x00) return this.pushUnmetered(new Uint8Array(0));
    // Copied so that the stack item does not remain a view into the script's bytes.
    if (c <= 0x4e) return this.pushUnmetered(op.data.slice());
    if (c === 0x4f) return this.pushUnmetered(encodeNumber(-1n));
    if (c === 0x50) fail('opcode is reserved');
    // The value is the distance from 0x50: 0x51 pushes 1 and 0x60 pushes 16.
    if (c >= 0x51 && c <= 0x60) return this.pushUnmetered(encodeNumber(BigInt(c - 0x50)));
    switch (c) {
      case 0x61: return;
      case 0x63:
      case 0x64: {
        let state = COND_SKIP;
        // In code that is not executing nothing is popped, since the condition value was never
        // pushed; the skip state is recorded only so the matching end has something to remove.
        if (this.executing()) {
          const v = truth(this.pop());
          state = (c === 0x63 ? v : !v) ? COND_TRUE : COND_FALSE;
        }
        this.cond.push(state);
        return;
      }
      case 0x67: {
        const last = this.cond.length - 1;
        if (last < 0) fail('condition stack empty');
        const s = this.cond[last] as number;
        // Flips between the taken and untaken branch; a skipped conditional stays skipped on both
        // sides.
        this.cond[last] = s === COND_TRUE ? COND_FALSE : s === COND_FALSE ? COND_TRUE : COND_SKIP;
        return;
      }
      case 0x68:
        if (this.cond.pop() === undefined) fail('condition stack empty');
        return;
      case 0x69:
        if (!truth(this.pop())) fail('verify failed');
        return;
      case 0x6a: return fail('early return');
      case 0x6b:
        this.astack.push(this.pop());
        return;
      case 0x6c: {
        const v = this.astack.pop();
        if (v === undefined) fail('alt stack is empty');
        return this.pushUnmetered(v);
      }
      case 0x6d: this.need(2); this.dstack.length -= 2; return;
      case 0x6e: this.need(2); { const a = this.top(1), b = this.top(0); this.push(a); this.push(b); } return;
      case 0x6f: this.need(3); { const a = this.top(2), b = this.top(1), d = this.top(0); this.push(a); this.push(b); this.push(d); } return;
      case 0x70: this.need(4); { const a = this.top(3), b = this.top(2); this.push(a); this.push(b); } return;
      // Moves the fifth and sixth items from the top up to the top: a b c d e f becomes c d e f a
      // b. Moves add no bytes and are not charged, unlike copies.
      case 0x71: { this.need(6); const moved = this.dstack.splice(this.dstack.length - 6, 2); this.dstack.push(...moved); return; }
      case 0x72: { this.need(4); const moved = this.dstack.splice(this.dstack.length - 4, 2); this.dstack.push(...moved); return; }
      case 0x73: { this.need(1); const v = this.top(0); if (truth(v)) this.push(v); return; }
      // The depth is read before the result is pushed, so it does not count itself.
      case 0x74: return this.pushNum(BigInt(this.dstack.length));
      case 0x75: this.pop(); return;
      case 0x76: this.need(1); return this.push(this.top(0));
      case 0x77: this.need(2); this.dstack.splice(this.dstack.length - 2, 1); return;
      case 0x78: this.need(2); return this.push(this.top(1));
      case 0x79: {
        // The location is popped first, so it counts from the item that was beneath it: 0 copies
        // the item directly below the number.
        const loc = this.popInt();
        if (loc < 0 || loc >= this.dstack.length) fail('pick at an invalid location');
        return this.push(this.top(loc));
      }
      case 0x7a: {
        const loc = this.popInt();
        if (loc < 0 || loc >= this.dstack.length) fail('roll at an invalid location');
        // Takes the item out of its place, so unlike the copy above the stack does not grow and
        // nothing is charged.
        const [v] = this.dstack.splice(this.dstack.length - 1 - loc, 1);
        this.dstack.push(v as Uint8Array);
        return;
      }
      case 0x7b: { this.need(3); const [v] = this.dstack.splice(this.dstack.length - 3, 1); this.dstack.push(v as Uint8Array); return; }
      case 0x7c: { this.need(2); const [v] = this.dstack.splice(this.dstack.length - 2, 1); this.dstack.push(v as Uint8Array); return; }
      case 0x7d: {
        this.need(2);
        const v = this.top(0);
        // The copy goes below the top two items without passing through push, so its bytes are
        // added to the meter by hand: a b becomes b a b.
        this.pushed += v.length;
        this.dstack.splice(this.dstack.length - 2, 0, v);
        return;
      }
      case 0x7e: {
        // The top item is the second half of the result, so it is popped first.
        const b = this.pop();
        const a = this.pop();
        const r = new Uint8Array(a.length + b.length);
        r.set(a, 0);
        r.set(b, a.length);
        return this.push(r);
      }
      case 0x7f: {
        // The stack holds data, start, end, with end on top and exclusive.
        const [start, end] = this.popNums(2).map((n) => this.index32(n)) as [number, number];
        const data = this.pop();
        return this.push(this.substring(data, start, end));
      }
      case 0x82: this.need(1); return this.pushNum(BigInt(this.top(0).length));
      case 0x87:
      case 0x88: {
        this.need(2);
        const [a, b] = this.dstack.splice(this.dstack.length - 2, 2) as [Uint8Array, Uint8Array];
        // Compares bytes, not numbers: 01 and 01 00 differ here but are equal to the numeric
        // comparison 0x9c.
        const eq = a.length === b.length && a.every((x, i) => x === b[i]);
        if (c === 0x88) {
          if (!eq) fail('equal verify failed');
          return;
        }
        return this.pushBool(eq);
      }
      case 0x8b: return this.pushNum(checked(this.popNum() + 1n, 'sum'));
      case 0x8c: return this.pushNum(checked(this.popNum() - 1n, 'difference'));
      case 0x8f: return this.pushNum(checked(-this.popNum(), 'negation'));
      case 0x90: { const v = this.popNum(); return this.pushNum(checked(v < 0n ? -v : v, 'absolute value')); }
      case 0x91: return this.pushNum(this.popNum() === 0n ? 1n : 0n);
      case 0x92: return this.pushNum(this.popNum() !== 0n ? 1n : 0n);
      case 0x93: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(checked(a + b, 'sum')); }
      case 0x94: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(checked(a - b, 'difference')); }
      case 0x95: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(checked(a * b, 'product')); }
      case 0x96: {
        const [a, b] = this.popNums(2) as [bigint, bigint];
        if (b === 0n || (a === I64_MIN && b === -1n)) fail('division by zero or overflow');
        // Bigint division rounds toward zero, so -7 / 2 gives -3, and the remainder below takes
        // the sign of the dividend, so -7 % 2 gives -1.
        return this.pushNum(a / b);
      }
      case 0x97: {
        const [a, b] = this.popNums(2) as [bigint, bigint];
        if (b === 0n) fail('modulo by zero');
        return this.pushNum(a % b);
      }
      case 0x9a: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a !== 0n && b !== 0n ? 1n : 0n); }
      case 0x9b: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a !== 0n || b !== 0n ? 1n : 0n); }
      case 0x9c: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a === b ? 1n : 0n); }
      case 0x9d: { const [a, b] = this.popNums(2) as [bigint, bigint]; if (a !== b) fail('numeric equal verify failed'); return; }
      case 0x9e: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a !== b ? 1n : 0n); }
      case 0x9f: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a < b ? 1n : 0n); }
      case 0xa0: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a > b ? 1n : 0n); }
      case 0xa1: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a <= b ? 1n : 0n); }
      case 0xa2: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a >= b ? 1n : 0n); }
      case 0xa3: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a < b ? a : b); }
      case 0xa4: { const [a, b] = this.popNums(2) as [bigint, bigint]; return this.pushNum(a > b ? a : b); }
      // The lower bound is included and the upper one is not: with bounds 1 and 5, 1 is inside and
      // 5 is outside.
      case 0xa5: { const [x, l, u] = this.popNums(3) as [bigint, bigint, bigint]; return this.pushNum(x >= l && x < u ? 1n : 0n); }
      // Hashing is charged on the input before the digest is computed, and the 32-byte digest is
      // charged as a push: 100 bytes cost 132 units here and 232 with the two units per byte of
      // the next case.
      case 0xa8: { const v = this.pop(); this.consume(v.length); return this.push(sha256(v)); }
      case 0xaa: { const v = this.pop(); this.consume(2 * v.length); return this.push(blake2b256(v)); }
      case 0xac:
      case 0xad: {
        this.need(2);
        const [sig, key] = this.dstack.splice(this.dstack.length - 2, 2) as [Uint8Array, Uint8Array];
        const valid = this.checkSig(sig, key);
        if (c === 0xad) {
          if (!valid) fail('signature check failed');
          return;
        }
        return this.pushBool(valid);
      }
      case 0xb2: return this.pushNum(BigInt(this.ctx.tx.version));
      case 0xb3: return this.pushNum(BigInt(this.ctx.tx.inputs.length));
      case 0xb4: return this.pushNum(BigInt(this.ctx.tx.outputs.length));
      // An unsigned 64-bit field is reinterpreted as signed so that it fits a script number: 2^64
      // - 1 reads as -1. Without this, values from 2^63 up would fail the range check.
      case 0xb5: return this.pushNum(BigInt.asIntN(64, this.ctx.tx.lockTime));
      case 0xb6: return this.push(this.ctx.tx.subnetworkId.slice());
      case 0xb7: return this.pushNum(BigInt.asIntN(64, this.ctx.tx.gas));
      case 0xb8: {
        const [start, end] = this.popNums(2).map((n) => this.index32(n)) as [number, number];
        return this.push(this.substring(this.ctx.tx.payload, start, end));
      }
      case 0xb9: return this.pushNum(BigInt(this.index));
      case 0xba: return this.push(hexBytes(this.input(this.popIndex()).previousOutpoint.transactionId));
      case 0xbb: return this.pushNum(BigInt(this.input(this.popIndex()).previousOutpoint.index));
      case 0xbc: {
        const [idx, start, end] = this.popNums(3).map((n) => this.index32(n)) as [number, number, number];
        return this.push(this.substring(this.input(idx).signatureScript, start, end));
      }
      case 0xbd: {
        // Pushed as a fixed 8 bytes, little-endian, rather than as a script number, so the full
        // unsigned range keeps its bits and the width does not vary.
        const seq = new Uint8Array(8);
        new DataView(seq.buffer).setBigUint64(0, this.input(this.popIndex()).sequence, true);
        return this.push(seq);
      }
      case 0xbe: return this.pushNum(checked(this.entry(this.popIndex()).amount, 'amount'));
      case 0xbf: return this.push(spkBytes(this.entry(this.popIndex()).scriptPublicKey));
      case 0xc0: return this.pushNum(BigInt.asIntN(64, this.entry(this.popIndex()).blockDaaScore));
      case 0xc1: return this.pushNum(this.entry(this.popIndex()).isCoinbase ? 1n : 0n);
      case 0xc2: return this.pushNum(checked(this.output(this.popIndex()).value, 'amount'));
      case 0xc3: return this.push(spkBytes(this.output(this.popIndex()).scriptPublicKey));
      case 0xc4: return this.pushNum(BigInt(this.ctx.tx.payload.length));
      // The length includes the two version bytes that spkBytes puts in front, so it agrees with
      // the offsets the substring opcodes use.
      case 0xc5: return this.pushNum(BigInt(spkBytes(this.entry(this.popIndex()).scriptPublicKey).length));
      case 0xc6: {
        const [idx, start, end] = this.popNums(3).map((n) => this.index32(n)) as [number, number, number];
        return this.push(this.substring(spkBytes(this.entry(idx).scriptPublicKey), start, end));
      }
      case 0xc7: return this.pushNum(BigInt(spkBytes(this.output(this.popIndex()).scriptPublicKey).length));
      case 0xc8: {
        const [idx, start, end] = this.popNums(3).map((n) => this.index32(n)) as [number, number, number];
        return this.push(this.substring(spkBytes(this.output(idx).scriptPublicKey), start, end));
      }
      case 0xc9: return this.pushNum(BigInt(this.input(this.popIndex()).signatureScript.length));
      case 0xcb: {
        const i = this.popIndex();
        // Called for its range check alone: authorized returns an empty list for a missing input,
        // which would otherwise look like an input with no outputs.
        this.input(i);
        return this.pushNum(BigInt(this.ctx.covenants.authorized(i).length));
      }
      case 0xcc: {
        const [i, k] = this.popNums(2).map((n) => this.index32(n)) as [number, number];
        this.input(i);
        const out = this.ctx.covenants.authorized(i)[k];
        if (out === undefined) fail(`input ${i} authorizes no covenant output number ${k}`);
        return this.pushNum(BigInt(out));
      }
      case 0xcd: {
        // The size is on top and the number beneath it. The number 5 at size 4 gives 05 00 00 00.
        const size = this.popIndex();
        if (size > 8) fail(`NUM2BIN target size ${size} exceeds 8 bytes`);
        return this.push(encodeNumber(this.popNum(), size));
      }
      // Decoding and encoding again shortens padded numbers: 01 00 becomes 01.
      case 0xce: return this.pushNum(this.popNum());
      // An input without a covenant reads as 32 zero bytes, so the result has the same width
      // either way.
      case 0xcf: return this.push((this.entry(this.popIndex()).covenantId ?? new Uint8Array(32)).slice());
      case 0xd0: return this.pushNum(BigInt(this.ctx.covenants.inputs(this.popHash()).length));
      case 0xd1:
      case 0xd3: {
        // The position is on top and the covenant id beneath it. The result is an index into the
        // transaction's inputs or outputs, not into the covenant's own list.
        const k = this.popIndex();
        const id = this.popHash();
        const list = c === 0xd1 ? this.ctx.covenants.inputs(id) : this.ctx.covenants.outputs(id);
        const at = list[k];
        if (at === undefined) fail(`covenant ${bytesToHex(id)} has no ${c === 0xd1 ? 'input' : 'output'} number ${k}`);
        return this.pushNum(BigInt(at));
      }
      case 0xd2: return this.pushNum(BigInt(this.ctx.covenants.outputs(this.popHash()).length));
      case 0xd5: return this.push((this.output(this.popIndex()).covenant?.covenantId ?? new Uint8Array(32)).slice());
      // An output without a covenant gives -1, which cannot be confused with input 0.
      case 0xd6: return this.pushNum(BigInt(this.output(this.popIndex()).covenant?.authorizingInput ?? -1));
      case 0xd7: {
        this.need(3);
        // The script supplies the message itself, so no transaction digest is computed and the
        // signature carries no sighash byte. Unlike checkSig, an empty signature here fails the
        // script instead of giving false.
        const [sig, msg, key] = this.dstack.splice(this.dstack.length - 3, 3) as [Uint8Array, Uint8Array, Uint8Array];
        if (msg.length !== 32) fail('message hash must be 32 bytes');
        this.consume(SIG_OP_SCRIPT_UNITS);
        if (key.length !== 32 || !this.ctx.isValidKey(key)) fail('invalid public key');
        if (sig.length !== 64) fail(`invalid signature length ${sig.length}`);
        return this.pushBool(this.ctx.checkSignature(sig, msg, key));
      }
      case 0xd9: { const v = this.pop(); this.consume(v.length); return this.push(blake3Hash(v)); }
      default:
        // Reached only when the opcode is executed; in a branch that is not taken, an unsupported
        // opcode passes unless it is disabled or reserved.
        fail(`opcode 0x${c.toString(16).padStart(2, '0')} is not supported by this engine`);
    }
  }

  /**
   * The same rule as popIndex, for numbers that popNums has already taken off the stack.
   */
  private index32(n: bigint): number {
    if (n < I32_MIN || n > I32_MAX) fail(`number ${n} is out of the 32-bit range`);
    if (n < 0n) fail(`invalid index ${n}`);
    return Number(n);
  }

  /** The final rule: the script ended with exactly one item, and it is true (`final` false: only the top item counts). */
  finish(final: boolean): void {
    // With `final` false, extra items are allowed, because the script public key of a P2SH input
    // runs above the arguments meant for the redeem script.
    if (final && this.dstack.length > 1) throw new ScriptError(`stack has ${this.dstack.length - 1} unexpected items left (clean stack)`, null, null, null);
    const top = this.dstack.pop();
    if (top === undefined) throw new ScriptError('stack is empty at the end of execution', null, null, null);
    if (!truth(top)) throw new ScriptError('false stack entry at end of script execution', null, null, null);
  }
}

function hexBytes(hex: string): Uint8Array {
  // Expects two hex digits per byte, with no prefix.
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** A script public key as introspection pushes it: u16 version big-endian ‖ script. */
function spkBytes(spk: { version: number; script: Uint8Array }): Uint8Array {
  const out = new Uint8Array(2 + spk.script.length);
  out[0] = (spk.version >> 8) & 0xff;
  out[1] = spk.version & 0xff;
  out.set(spk.script, 2);
  return out;
}

function isPayToScriptHash(script: Uint8Array): boolean {
  // Matches one exact form: hash the top item, push 32 bytes, compare. That is 1 + 1 + 32 + 1 = 35
  // bytes, so a script with anything added is run as an ordinary one.
  return script.length === 35 && script[0] === 0xaa && script[1] === 0x20 && script[34] === 0x87;
}

/**
 * A failure also reports the units used up to that point, including the charge that broke the
 * limit.
 */
export type InputOutcome = { ok: true; scriptUnits: number } | { ok: false; error: ScriptError; scriptUnits: number };

/**
 * Runs input `index` with an allowance of `scriptUnitLimit` script units (its budget ×10,000
 * plus the free 9,999); the outcome names the failing opcode, or gives the units it used.
 */
export function executeInput(ctx: TransactionContext, index: number, scriptUnitLimit: number): InputOutcome {
  // Created outside the try block so that the catch below can still read the units used.
  const machine = new Machine(ctx, index, scriptUnitLimit);
  try {
    const input = ctx.tx.inputs[index];
    const entry = ctx.entries[index];
    if (!input || !entry) throw new ScriptError(`input ${index} does not exist`, null, null, null);
    // A script version above the known one is accepted unexecuted, as the node does.
    if (entry.scriptPublicKey.version > 0) return { ok: true, scriptUnits: 0 };
    const spk = entry.scriptPublicKey.script;
    if (input.signatureScript.length > MAX_SCRIPTS_SIZE || spk.length > MAX_SCRIPTS_SIZE) throw new ScriptError('script is too large', null, null, null);
    try {
      // Charged before any opcode runs: 35 bytes or fewer cost nothing, and 36 bytes cost 100
      // units.
      machine.consume(Math.max(0, spk.length - STANDARD_SCRIPT_PUBLIC_KEY_MAX_SIZE) * SCRIPT_UNITS_PER_GRAM);
    } catch (e) {
      throw new ScriptError((e as Error).message, null, null, null);
    }
    if (input.signatureScript.length === 0 && spk.length === 0) throw new ScriptError('both scripts are empty', null, null, null);
    const p2sh = isPayToScriptHash(spk);
    if (input.signatureScript.length > 0) machine.run(input.signatureScript, 'signature script', true);
    // Saved before the script public key runs, because its hash opcode consumes the redeem script.
    // Copying the list is enough, since items are not edited in place.
    const saved = p2sh ? [...machine.dstack] : null;
    if (spk.length > 0) machine.run(spk, 'script public key', false);
    if (saved) {
      // Confirms that the hash comparison left true before the redeem script is executed.
      machine.finish(false);
      machine.dstack = saved;
      // The last item pushed by the signature script is the redeem script; what lies beneath it
      // becomes its arguments.
      const redeem = machine.dstack.pop();
      if (redeem === undefined) throw new ScriptError('the signature script pushes no redeem script', null, null, null);
      machine.run(redeem, 'redeem script', false);
    }
    machine.finish(true);
    return { ok: true, scriptUnits: machine.used };
  } catch (e) {
    // Script failures become an outcome; anything else is an unexpected error and is passed on to
    // the caller.
    if (e instanceof ScriptError) return { ok: false, error: e, scriptUnits: machine.used };
    throw e;
  }
}

/** The smallest compute budget whose allowance covers `scriptUnits` (the node's `checked_covering_script_units`). */
export function budgetCovering(scriptUnits: number): number {
  // Takes off the free units, then rounds up: 9,999 units need budget 0 and 10,000 need 1. One
  // signature check of 100,000 leaves 90,001, so it needs 10.
  return Math.ceil(Math.max(0, scriptUnits - FREE_SCRIPT_UNITS) / SCRIPT_UNITS_PER_BUDGET_UNIT);
}

/** The script units a compute budget allows. */
export function allowanceOf(budget: number): number {
  // Budget 10 allows 109,999 units. This is the limit to hand to executeInput, and it includes the
  // free units, so budget 0 still allows 9,999.
  return budget * SCRIPT_UNITS_PER_BUDGET_UNIT + FREE_SCRIPT_UNITS;
}
