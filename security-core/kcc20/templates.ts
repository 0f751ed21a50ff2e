/**
 * KCC20 cell programs: the table of known templates keyed by template hash, the 46-byte state
 * block, the splice of a state into a program and the cell's P2SH script.
 *
 * A cell's redeem script R is prefix ‖ state ‖ suffix; its script public key (version 0) is
 * `aa20 ‖ blake2b256(R) ‖ 87`. The state block is four explicit pushes: `20 ‖ owner32`,
 * `01 ‖ type`, `08 ‖ amount` (8 bytes little-endian sign-magnitude) and `01 ‖ isMinter`.
 */
import { blake2b256, bytesToHex, hexToBytes } from '../crypto';
import { TEMPLATE_SOURCES, type TemplateSource } from './template_sources';

const STATE_LENGTH = 46;
/** Owner identifier types of the contract. */
export const OwnerType = Object.freeze({ pubkey: 0x00, scriptHash: 0x01, covenant: 0x02, presence: 0x03 });

export interface CellState {
  /** 32 bytes: an x-only public key for types 0x00 and 0x03 */
  owner: Uint8Array;
  type: number;
  /** token amount, smallest units; 0 ≤ amount < 2^63 */
  amount: bigint;
  isMinter: boolean;
}

export interface Template extends TemplateSource {
  prefix: Uint8Array;
  suffix: Uint8Array;
}

const MAX_AMOUNT = (1n << 63n) - 1n;

function le64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
}

/** The template hash the data service publishes: blake2b256(LE64(|p|) ‖ p ‖ LE64(|s|) ‖ s). */
export function templateHashOf(prefix: Uint8Array, suffix: Uint8Array): string {
  const data = new Uint8Array(16 + prefix.length + suffix.length);
  data.set(le64(prefix.length), 0);
  data.set(prefix, 8);
  data.set(le64(suffix.length), 8 + prefix.length);
  data.set(suffix, 16 + prefix.length);
  return bytesToHex(blake2b256(data));
}

function loadTemplates(): ReadonlyMap<string, Template> {
  const table = new Map<string, Template>();
  for (const source of TEMPLATE_SOURCES) {
    const prefix = hexToBytes(source.prefixHex);
    const suffix = hexToBytes(source.suffixHex);
    // The key is computed from the bytes, so a table entry cannot claim a hash its program does not have.
    const hash = templateHashOf(prefix, suffix);
    if (hash !== source.templateHash) throw new Error(`template ${source.id} does not hash to its listed template hash`);
    table.set(hash, Object.freeze({ ...source, prefix, suffix }));
  }
  return table;
}

export const KNOWN_TEMPLATES: ReadonlyMap<string, Template> = loadTemplates();

export function templateFor(templateHash: string): Template | undefined {
  return KNOWN_TEMPLATES.get(templateHash.toLowerCase());
}

/** The 8-byte little-endian sign-magnitude amount field. */
export function encodeAmount(amount: bigint): Uint8Array {
  if (amount < 0n || amount > MAX_AMOUNT) throw new RangeError('a token amount must be in 0..2^63-1');
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, amount, true);
  return out;
}

function encodeState(state: CellState): Uint8Array {
  if (state.owner.length !== 32) throw new RangeError('an owner identifier is 32 bytes');
  if (!Number.isInteger(state.type) || state.type < 0 || state.type > 0xff) throw new RangeError('an owner type is one byte');
  const out = new Uint8Array(STATE_LENGTH);
  out[0] = 0x20;
  out.set(state.owner, 1);
  out[33] = 0x01;
  out[34] = state.type;
  out[35] = 0x08;
  out.set(encodeAmount(state.amount), 36);
  out[44] = 0x01;
  out[45] = state.isMinter ? 1 : 0;
  return out;
}

/** Reads a 46-byte state block; null when it is not one. */
function decodeState(block: Uint8Array): CellState | null {
  if (block.length !== STATE_LENGTH || block[0] !== 0x20 || block[33] !== 0x01 || block[35] !== 0x08 || block[44] !== 0x01) return null;
  const raw = new DataView(block.buffer, block.byteOffset + 36, 8).getBigUint64(0, true);
  if (raw >> 63n) return null;
  const minter = block[45];
  if (minter !== 0 && minter !== 1) return null;
  return { owner: block.slice(1, 33), type: block[34] as number, amount: raw, isMinter: minter === 1 };
}

/** R = prefix ‖ state ‖ suffix. */
export function spliceProgram(template: Template, state: CellState): Uint8Array {
  const r = new Uint8Array(template.prefix.length + STATE_LENGTH + template.suffix.length);
  r.set(template.prefix, 0);
  r.set(encodeState(state), template.prefix.length);
  r.set(template.suffix, template.prefix.length + STATE_LENGTH);
  return r;
}

/** The P2SH script of a redeem script: `aa20 ‖ blake2b256(R) ‖ 87`. */
export function p2shScript(redeem: Uint8Array): Uint8Array {
  const out = new Uint8Array(35);
  out[0] = 0xaa;
  out[1] = 0x20;
  out.set(blake2b256(redeem), 2);
  out[34] = 0x87;
  return out;
}

/** The state inside a program of this template; null when the bytes around it are not the template's. */
export function stateOfProgram(template: Template, program: Uint8Array): CellState | null {
  if (program.length !== template.prefix.length + STATE_LENGTH + template.suffix.length) return null;
  const same = (a: Uint8Array, b: Uint8Array, at: number) => a.every((x, i) => x === b[at + i]);
  if (!same(template.prefix, program, 0) || !same(template.suffix, program, template.prefix.length + STATE_LENGTH)) return null;
  return decodeState(program.subarray(template.prefix.length, template.prefix.length + STATE_LENGTH));
}
