// Screens speak to people: no build names, key algorithms, storage engines, decision records or
// protocol words in what a screen shows. This reads every screen's markup and the texts of its
// script (comments and imports left out) for a short list of words only developers use.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Words no screen shows, with a note of what a person would read instead. */
const INTERNAL_TERMS: readonly [RegExp, string][] = [
  [/\bscaffold\b/i, 'a build badge'],
  [/\bM1\b/, 'a milestone name'],
  [/\bcryptographic\b/i, '"secure", or say what it does'],
  [/\b(Ed|X)25519\b/i, 'a key algorithm'],
  [/\bIndexedDB\b/i, '"on this device"'],
  [/\bADR-?\d*\b/, 'a decision record'],
  [/\bgenesis\b/i, '"the community\'s start"'],
  [/\bAPK\b/, 'a package format'],
  [/\bemit\(\)/, 'a function name'],
  [/\bcapability bundles?\b/i, '"what each role may do"'],
  [/\bexposure path\b/i, 'an internal name'],
  [/\bevent-sourced\b/i, 'an architecture word'],
  [/\bP2P\b/, '"directly between devices"'],
  [/\bdev[- ](stub|transport)\b/i, 'a test transport'],
  [/\bpayload\b/i, 'a wire word'],
  [/\bprojection\b/i, 'an architecture word'],
  [/\b(CBOR|HLC|SDP)\b/, 'a wire format']
];

function screens(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...screens(path));
    else if (entry.name.endsWith('.svelte')) out.push(path);
  }
  return out;
}

/** Blanks a match but keeps its line breaks, so reported line numbers stay those of the file. */
const blank = (match: string) => match.replace(/[^\n]/g, ' ');

/**
 * What a screen can show: its markup and script texts, without comments, styles, imports and class
 * names (which name styles, not things on screen).
 */
function shownText(source: string): string {
  return source
    .replace(/<style[\s\S]*?<\/style>/g, blank)
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/(^|[^:"'`])\/\/.*$/gm, (match, lead: string) => lead + blank(match.slice(lead.length)))
    .replace(/^\s*import\s[\s\S]*?from\s+['"][^'"]+['"];?/gm, blank)
    .replace(/\bclass="[^"]*"/g, blank);
}

describe('screen words', () => {
  const files = [...screens(join(ROOT, 'src/lib')), ...screens(join(ROOT, 'src/routes'))];

  it('finds the screens', () => {
    expect(files.length).toBeGreaterThan(40);
  });

  it('no screen shows a word of the internal list', () => {
    const found: string[] = [];
    for (const file of files) {
      const lines = shownText(readFileSync(file, 'utf8')).split('\n');
      lines.forEach((line, index) => {
        for (const [term, instead] of INTERNAL_TERMS) {
          const hit = term.exec(line);
          // A property of a value in the script ("event.payload") is code, not text.
          if (hit && line[hit.index - 1] !== '.')
            found.push(`${relative(ROOT, file)}:${index + 1}: "${hit[0]}" (use ${instead})`);
        }
      });
    }
    expect(found).toEqual([]);
  });
});
