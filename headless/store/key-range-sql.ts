// A store key range as an SQL condition over an encoded key column.
import type { DBCoreKeyRange } from 'dexie';
import { encodeKey, isValidKey } from './key-codec';
import { storeError } from './sqlite-transaction';

const RANGE_EQUAL = 1;
const RANGE_ANY = 3;
const RANGE_NEVER = 4;

function boundOf(key: unknown): Buffer {
  if (!isValidKey(key)) throw storeError('DataError', 'A key range bound is not a valid key.');
  return encodeKey(key);
}

/** The condition, pushing its parameters; null when the range holds nothing. */
export function rangeCondition(column: string, range: DBCoreKeyRange, params: unknown[]): string | null {
  if (range.type === RANGE_NEVER) return null;
  if (range.type === RANGE_ANY) return `${column} IS NOT NULL`;
  if (range.type === RANGE_EQUAL) {
    params.push(boundOf(range.lower));
    return `${column} = ?`;
  }
  const parts: string[] = [];
  if (range.lower !== undefined) {
    params.push(boundOf(range.lower));
    parts.push(`${column} ${range.lowerOpen ? '>' : '>='} ?`);
  }
  if (range.upper !== undefined) {
    params.push(boundOf(range.upper));
    parts.push(`${column} ${range.upperOpen ? '<' : '<='} ?`);
  }
  return parts.length > 0 ? parts.join(' AND ') : `${column} IS NOT NULL`;
}
