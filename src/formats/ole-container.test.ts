import { describe, expect, it } from 'vitest';
import { inflateLimited } from './inflate';
import { isEncryptedPackage, isOleFile } from './ole-container';
import { readXlsxTable } from './xlsx-reader';

const MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** A compound file's bytes: the signature, then directory entries at the given 128-byte slots. */
function compound(entries: { slot: number; name: string; type?: number }[], length = 2048): Uint8Array {
  const out = new Uint8Array(length);
  out.set(MAGIC);
  for (const { slot, name, type = 2 } of entries) {
    const at = 512 + 128 * slot;
    for (let k = 0; k < name.length; k++) out[at + 2 * k] = name.charCodeAt(k);
    out[at + 0x40] = 2 * (name.length + 1);
    out[at + 0x42] = type;
  }
  return out;
}

describe('compound files handed over as workbooks', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['an EncryptedPackage stream', compound([{ slot: 3, name: 'EncryptedPackage' }]), true],
    ['an EncryptionInfo stream', compound([{ slot: 1, name: 'EncryptionInfo' }]), true],
    ['a Workbook stream only (an .xls)', compound([{ slot: 1, name: 'Workbook' }]), false],
    [
      'the name as a storage, not a stream',
      compound([{ slot: 1, name: 'EncryptedPackage', type: 1 }]),
      false,
    ],
    ['a longer name that begins the same', compound([{ slot: 1, name: 'EncryptedPackageX' }]), false],
    ['the header alone', compound([], 512), false],
  ])('with %s', async (_label, bytes, encrypted) => {
    expect(isOleFile(bytes)).toBe(true);
    expect(isEncryptedPackage(bytes)).toBe(encrypted);
    await expect(readXlsxTable(bytes, inflateLimited)).rejects.toThrow(
      encrypted
        ? 'This workbook is password-protected. Save it without a password and try again.'
        : 'Choose a .xlsx or .csv file. Old .xls is not supported.',
    );
  });

  it('a ZIP archive or a short file is no compound file', () => {
    expect(isOleFile(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0]))).toBe(false);
    expect(isOleFile(new Uint8Array(MAGIC.slice(0, 7)))).toBe(false);
  });
});
