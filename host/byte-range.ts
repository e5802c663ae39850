// One byte range of a file, as a Range header asks for it. Only a single range is served; a
// header the host does not take (several ranges, another unit, bad syntax) is ignored and the
// whole file is sent, which a client must accept.

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/** Fifteen digits reach past any file size and stay exact as numbers. */
const SINGLE_RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/i;

/**
 * The range a header asks of a file of `size` bytes: the range, "unsatisfiable" when it starts
 * past the end (answered with 416), or null when the whole file should be sent instead.
 */
export function parseByteRange(
  header: string | string[] | undefined,
  size: number
): ByteRange | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "bytes=-N": the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
