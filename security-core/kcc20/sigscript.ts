/**
 * Signature scripts of KCC20 cell inputs. The transfer arguments are struct-of-arrays, one
 * minimal push per field: the new states' owners (32·n), types (n), amounts (8·n) and minter
 * flags (n), then the owner signatures (65 bytes each, one per spent state), the witnesses
 * (one byte per spent state), the entrypoint selector on guarded builds, and the program R.
 * A guarded build's other covenant inputs run the delegate entrypoint: selector 1 and R.
 */
import { encodeAmount, type CellState } from './templates';
import { parseScript } from './engine';
import { concatBytes as concat, minimalPush } from '../tx/script_push';

/** Minimal push of `data` (the node's script builder: OP_0, OP_1..OP_16, OP_1NEGATE, OP_DATA_n, OP_PUSHDATA1/2/4). */
export const pushData = minimalPush;

export interface TransferArguments {
  newStates: readonly CellState[];
  /** 65 bytes each (signature ‖ sighash type), one per spent state; empty when no spent state needs one */
  signatures: readonly Uint8Array[];
  /** one byte per spent state: for a presence owner, the index of the input that pays the owner's key */
  witnesses: readonly number[];
}

function argumentPushes(args: TransferArguments): Uint8Array[] {
  const n = args.newStates.length;
  const owners = new Uint8Array(32 * n);
  const types = new Uint8Array(n);
  const amounts = new Uint8Array(8 * n);
  const minters = new Uint8Array(n);
  args.newStates.forEach((s, k) => {
    owners.set(s.owner, 32 * k);
    types[k] = s.type;
    amounts.set(encodeAmount(s.amount), 8 * k);
    minters[k] = s.isMinter ? 1 : 0;
  });
  return [
    pushData(owners),
    pushData(types),
    pushData(amounts),
    pushData(minters),
    pushData(concat(args.signatures)),
    pushData(Uint8Array.from(args.witnesses)),
  ];
}

/** The leader's script on a guarded build (selector 0), or every input's script on an unguarded one. */
export function argumentScript(args: TransferArguments, program: Uint8Array, guarded: boolean): Uint8Array {
  return concat([...argumentPushes(args), ...(guarded ? [pushData(new Uint8Array(0))] : []), pushData(program)]);
}

/** A delegate input on a guarded build: selector 1 and its own program. */
export function delegateScript(program: Uint8Array): Uint8Array {
  return concat([pushData(Uint8Array.of(1)), pushData(program)]);
}

function splitArray(data: Uint8Array, width: number): Uint8Array[] | null {
  if (data.length % width !== 0) return null;
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += width) out.push(data.slice(i, i + width));
  return out;
}

/**
 * The transfer arguments and program of an argument-carrying signature script; null when the
 * script has another shape. Amounts are read back as the contract reads them.
 */
export function readArgumentScript(script: Uint8Array, guarded: boolean): { args: TransferArguments; program: Uint8Array } | null {
  let ops;
  try {
    ops = parseScript(script);
  } catch {
    return null;
  }
  if (ops.length !== (guarded ? 8 : 7) || ops.some((o) => o.code > 0x60)) return null;
  const data = ops.map((o) => (o.code >= 0x51 && o.code <= 0x60 ? Uint8Array.of(o.code - 0x50) : o.code === 0x4f ? Uint8Array.of(0x81) : o.data));
  const [owners, types, amounts, minters, sigs, witnesses] = data as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  if (guarded && (data[6] as Uint8Array).length !== 0) return null;
  const program = data[data.length - 1] as Uint8Array;
  const n = types.length;
  const ownerList = splitArray(owners, 32);
  const amountList = splitArray(amounts, 8);
  const sigList = splitArray(sigs, 65);
  if (!ownerList || !amountList || !sigList || ownerList.length !== n || amountList.length !== n || minters.length !== n) return null;
  const newStates: CellState[] = [];
  for (let k = 0; k < n; k++) {
    const raw = new DataView((amountList[k] as Uint8Array).buffer).getBigUint64(0, true);
    const flag = minters[k];
    if (raw >> 63n || (flag !== 0 && flag !== 1)) return null;
    newStates.push({ owner: ownerList[k] as Uint8Array, type: types[k] as number, amount: raw, isMinter: flag === 1 });
  }
  return { args: { newStates, signatures: sigList, witnesses: [...witnesses] }, program };
}
