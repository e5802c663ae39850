// Hex text <-> bytes, used for published messaging keys.

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Decodes even-length hex text (either letter case); anything else gives undefined. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || !HEX_TEXT.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) {
    out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  }
  return out;
}

/** Two lower-case hex digits per byte, first byte first, no separator. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
