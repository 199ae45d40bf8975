// 32-bit FNV-1a over UTF-16 code units. Diagnostics show ids only as hashes;
// each caller formats the number the way its own records expect.
export const FNV1A_OFFSET_BASIS = 0x811c9dc5;
export const FNV1A_PRIME = 0x01000193;

export function fnv1a32(text: string, basis: number = FNV1A_OFFSET_BASIS): number {
  let hash = basis >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV1A_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Lower-case hex without leading zeros. */
export function fnv1aHex(text: string): string {
  return fnv1a32(text).toString(16);
}

/** Lower-case hex, eight digits with leading zeros. */
export function fnv1aHex8(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, '0');
}
