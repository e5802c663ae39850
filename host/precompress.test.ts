/*
 * Precompresses a small temporary build and checks what lands on disk: which files get copies,
 * that the copies unpack to their source, and that repeated runs write nothing until a file
 * changes. The runs share one folder, so each expected count depends on the run before.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

async function allFiles(dir: string, root = dir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await allFiles(path, root)));
    else found.push(relative(root, path));
  }
  return found.sort();
}

describe('precompressing a build', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of the text files worth it, once, and again when a file changes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-precompress-'));
    const text = 'const value = "repeated text";\n'.repeat(100);
    await mkdir(join(dir, 'a', 'b'), { recursive: true });
    await writeFile(join(dir, 'a', 'b', 'app.js'), text);
    await writeFile(join(dir, 'index.html'), `<p>${text}</p>`);
    await writeFile(join(dir, 'tiny.css'), 'p{}');
    // Well above the 512-byte minimum, so only its type keeps it from being copied; tiny.css, at 3
    // bytes, is left out for its size.
    await writeFile(join(dir, 'icon.png'), Buffer.alloc(4096));
    await writeFile(join(dir, '.settings.json'), JSON.stringify({ text }));

    const first = await precompressFolder(dir);
    expect(first).toMatchObject({ files: 2, written: 4 });
    // The two files, of 3100 and 3107 bytes, make 6207 original bytes, so their brotli copies
    // together must stay under 620.7.
    expect(first.brotliBytes).toBeLessThan(first.originalBytes / 10);
    expect(await allFiles(dir)).toEqual([
      '.settings.json',
      'a/b/app.js',
      'a/b/app.js.br',
      'a/b/app.js.gz',
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'tiny.css'
    ]);
    expect(brotliDecompressSync(await readFile(join(dir, 'a/b/app.js.br'))).toString()).toBe(text);
    expect(gunzipSync(await readFile(join(dir, 'a/b/app.js.gz'))).toString()).toBe(text);

    expect((await precompressFolder(dir)).written).toBe(0);

    // A file changed after its copies (here dated ahead of this clock) gets new ones.
    const changed = text.replace('value', 'other');
    // The new word is as long as the old one, so the size stays 3100 bytes and only the
    // modification time gives the change away.
    await writeFile(join(dir, 'a', 'b', 'app.js'), changed);
    const later = new Date(Date.now() + 60_000);
    await utimes(join(dir, 'a', 'b', 'app.js'), later, later);
    expect((await precompressFolder(dir)).written).toBe(2);
    expect(brotliDecompressSync(await readFile(join(dir, 'a/b/app.js.br'))).toString()).toBe(changed);
    // The copies took on the file's future date; dated by this clock they would look older than
    // the file and be written again on the next run.
    expect((await precompressFolder(dir)).written).toBe(0);
  });
});
