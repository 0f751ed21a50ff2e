/** Push encodings and byte joining shared by the core's script builders. */

/** The push of `data` as bytes: OP_0 for nothing, else OP_DATA_n or OP_PUSHDATA1/2/4, never a number opcode. */
export function dataPush(data: Uint8Array): Uint8Array {
  const n = data.length;
  let head: number[];
  if (n === 0) head = [0x00];
  else if (n <= 75) head = [n];
  else if (n <= 0xff) head = [0x4c, n];
  else if (n <= 0xffff) head = [0x4d, n & 0xff, n >> 8];
  else head = [0x4e, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  const out = new Uint8Array(head.length + n);
  out.set(head, 0);
  out.set(data, head.length);
  return out;
}

/** Minimal push of `data` (the node's script builder): OP_1..OP_16 and OP_1NEGATE for those single bytes. */
export function minimalPush(data: Uint8Array): Uint8Array {
  if (data.length === 1) {
    const b = data[0] as number;
    if (b >= 1 && b <= 16) return Uint8Array.of(0x50 + b);
    if (b === 0x81) return Uint8Array.of(0x4f);
  }
  return dataPush(data);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
