// The corpus: inputs that once broke something, kept in corpus/{target}.json and replayed on every
// normal test run. Bytes are written as hex parts with repeat counts, so a 20 KB nesting attack
// stays one line: {"note": "...", "parts": [["81", 10000], ["00", 1]]}. Texts are kept as texts,
// or as repeated pieces in `textParts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface CorpusEntry {
  note: string;
  parts?: Array<[string, number]>;
  text?: string;
  /** A text made of pieces, each repeated: for long texts of one pattern. */
  textParts?: Array<[string, number]>;
}

export function loadCorpus(target: string): CorpusEntry[] {
  const file = fileURLToPath(new URL(`./corpus/${target}.json`, import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as CorpusEntry[];
}

/** The bytes of an entry: its hex parts, each repeated, one after the other (or its text as UTF-8). */
export function corpusBytes(entry: CorpusEntry): Uint8Array {
  if (entry.text !== undefined || entry.textParts) return new TextEncoder().encode(corpusText(entry));
  const out: number[] = [];
  for (const [hex, times] of entry.parts ?? []) {
    const unit = hex.match(/../g)?.map((h) => parseInt(h, 16)) ?? [];
    for (let t = 0; t < times; t++) out.push(...unit);
  }
  return Uint8Array.from(out);
}

/** The text of an entry: its text, or its bytes read as UTF-8 (invalid sequences replaced). */
export function corpusText(entry: CorpusEntry): string {
  if (entry.textParts) return entry.textParts.map(([piece, times]) => piece.repeat(times)).join('');
  return entry.text ?? new TextDecoder().decode(corpusBytes(entry));
}
