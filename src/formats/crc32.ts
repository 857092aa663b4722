// CRC-32 as ZIP uses it (APPNOTE.TXT 4.4.7: the ISO 3309 polynomial, reflected as 0xEDB88320), worked bit by bit: the files
// this app writes are small, and the loop has no table to get wrong.

const CRC32_POLYNOMIAL = 0xedb88320;
const ALL_ONES = 0xffffffff;

/** Gives the ZIP CRC-32 of bytes as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  let register = ALL_ONES;
  for (let i = 0; i < bytes.length; i++) {
    register ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) {
      // -(register & 1) is all ones when the low bit is set: the polynomial is applied without a
      // branch, which the processor cannot mispredict.
      register = (register >>> 1) ^ (CRC32_POLYNOMIAL & -(register & 1));
    }
  }
  return (register ^ ALL_ONES) >>> 0;
}
