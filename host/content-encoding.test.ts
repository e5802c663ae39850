/*
 * Checks the choice of compressed forms from an Accept-Encoding header and the test for
 * compressible file names, both as pure functions with no server.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, isCompressible } from './content-encoding';

describe('content encoding', () => {
  it('takes only the compressed forms a request accepts, best first', () => {
    // In "*;q=0.5, br;q=0" gzip takes the wildcard's 0.5 while brotli keeps its own 0. In the last
    // case the cut at 1024 characters leaves one long unknown name, so "br" is never read.
    const cases: Array<[string | string[] | undefined, string[]]> = [
      [undefined, []],
      ['', []],
      ['identity', []],
      ['gzip, deflate, br, zstd', ['br', 'gzip']],
      ['gzip', ['gzip']],
      ['x-gzip', ['gzip']],
      ['BR', ['br']],
      ['br;q=0.5, gzip', ['gzip', 'br']],
      ['br;q=0, gzip;q=0.1', ['gzip']],
      ['br;q=0.000', []],
      ['*', ['br', 'gzip']],
      ['*;q=0.5, br;q=0', ['gzip']],
      ['gzip, *;q=0', ['gzip']],
      // A malformed weight is doubt, and doubt means the file as it is.
      ['br;q=2, gzip;q=abc', []],
      ['br;q=0.5;q=x', []],
      // A repeated name keeps its lowest weight.
      ['br, br;q=0', []],
      [
        ['gzip', 'br'],
        ['br', 'gzip']
      ],
      [`${'x'.repeat(2000)}, br`, []]
    ];
    for (const [header, expected] of cases) {
      expect(acceptedEncodings(header), JSON.stringify(header)).toEqual(expected);
    }
  });

  it('compresses text formats only', () => {
    for (const path of ['/a/index.html', 'x.JS', 'manifest.webmanifest', 'a.css', 'icon.svg', 'w.wasm'])
      expect(isCompressible(path), path).toBe(true);
    // Only the last ending counts: "a.js.br" is judged by ".br", so a compressed copy is not
    // compressed again.
    for (const path of ['pwa-192.png', 'a.woff2', 'a.js.br', 'a.js.gz', 'noext'])
      expect(isCompressible(path), path).toBe(false);
  });
});
