/**
 * Recognises an OLE compound file (MS-CFB) handed over as a workbook: what Excel writes for a
 * workbook saved with a password (MS-OFFCRYPTO: the real workbook encrypted in an
 * "EncryptedPackage" stream, described by "EncryptionInfo"), and what an old .xls workbook is.
 * Neither can be read here; each is refused with its own reason.
 */
import { readU16 } from './bytes';

const MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
// Directory entries are 128 bytes and every sector (512 or 4096 bytes) starts on a multiple of 128
// from the file's start, so an entry can only stand at such an offset.
const ENTRY_SIZE = 128;
const NAME_LENGTH_AT = 0x40;
const TYPE_AT = 0x42;
const STREAM = 2;
const ENCRYPTION_STREAMS = ['EncryptedPackage', 'EncryptionInfo'];

/** Whether the bytes begin with the compound file signature D0 CF 11 E0 A1 B1 1A E1. */
export function isOleFile(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((byte, i) => bytes[i] === byte);
}

// Whether a directory entry at `at` names a stream with this name (UTF-16LE, NUL-terminated).
function isStreamNamed(bytes: Uint8Array, at: number, name: string): boolean {
  if (readU16(bytes, at + NAME_LENGTH_AT) !== 2 * (name.length + 1) || bytes[at + TYPE_AT] !== STREAM) {
    return false;
  }
  for (let k = 0; k < name.length; k++) {
    if (readU16(bytes, at + 2 * k) !== name.charCodeAt(k)) return false;
  }
  return readU16(bytes, at + 2 * name.length) === 0;
}

/**
 * Whether a compound file holds an encrypted OOXML package: a directory entry for the
 * EncryptedPackage or EncryptionInfo stream. Entries are looked for at every place one can stand
 * rather than through the file's allocation table, so a damaged table cannot hide them; a stream's
 * data that happened to look like such an entry would only change which refusal is shown.
 */
export function isEncryptedPackage(bytes: Uint8Array): boolean {
  // The header is the first 512 bytes; the directory comes after it.
  for (let at = 512; at + ENTRY_SIZE <= bytes.length; at += ENTRY_SIZE) {
    if (bytes[at + TYPE_AT] !== STREAM || bytes[at] !== 0x45) continue;
    for (const name of ENCRYPTION_STREAMS) if (isStreamNamed(bytes, at, name)) return true;
  }
  return false;
}
