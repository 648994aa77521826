/** The byte at this offset of every test clip: it differs between neighbouring 256-byte runs. */
export function patternByte(offset: number): number {
  return (offset ^ (offset >>> 8) ^ (offset >>> 16) ^ (offset >>> 24)) & 0xff;
}

/** The test clip's bytes from `offset`, `length` of them. */
export function patternBytes(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = patternByte(offset + index);
  return bytes;
}

/** The offset of the first byte that differs from the pattern, or -1 when all match. */
export function firstMismatch(bytes: Uint8Array, offset: number): number {
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] !== patternByte(offset + index)) return offset + index;
  }
  return -1;
}
