// The short form people read aloud to compare a community across devices.

/**
 * Twelve upper-case hex digits in three groups of four: the first twelve hex digits of
 * the text (other characters skipped), filled with "0" when the text has fewer.
 */
export function fingerprintOf(text: string): string {
  const digits = String(text)
    .replace(/[^0-9a-fA-F]/g, '')
    .slice(0, 12)
    .toUpperCase()
    .padEnd(12, '0');
  return `${digits.slice(0, 4)}-${digits.slice(4, 8)}-${digits.slice(8, 12)}`;
}
