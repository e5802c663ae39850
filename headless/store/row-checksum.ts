// Each row carries a checksum of its primary key and value, written with the row and compared when
// the store opens: a byte of a record changed on disk after it was written (a failing disk, a stray
// write) is then found before the record is used or served. CRC-32 finds every change of up to 32
// bits in a row, and misses one of 2^32 larger ones; it guards against damage, not against someone
// who can write the file (they could rewrite the checksum too).
import { crc32 } from 'node:zlib';

/** Name of the checksum column in every table's SQLite table. */
export const CHECKSUM_COLUMN = 'c';

export function rowChecksum(key: Uint8Array, value: Uint8Array): number {
  return crc32(value, crc32(key));
}
