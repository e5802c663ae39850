// Which authority the node trusts for its signaling TLS, and the line it logs when a join fails.
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_CERT_FILE, loadOrCreateCertificate } from '../signaling/certificate';
import { describeSignalingFailure } from './signaling-failure';
import { chooseAuthority, NODE_BAD_CA, type AuthorityChoice } from './signaling-trust';

/**
 * Filled in by beforeAll and read by the tests below. The empty start value of `dir` also tells
 * afterAll whether a folder was ever made.
 */
let dir = '';
let hostFile = '';
let otherFile = '';
let fingerprint = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-node-trust-'));
  const names = { dns: ['localhost'], ips: ['127.0.0.1'] };
  // Two separate folders give two separate authorities, so a test can tell by path or fingerprint
  // which one was picked. Only the first one's fingerprint is kept, to compare with what
  // chooseAuthority works out from the file.
  fingerprint = (await loadOrCreateCertificate(join(dir, 'host'), { names })).caFingerprint;
  await loadOrCreateCertificate(join(dir, 'other'), { names });
  hostFile = join(dir, 'host', CA_CERT_FILE);
  otherFile = join(dir, 'other', CA_CERT_FILE);
});

afterAll(async () => {
  // If mkdtemp failed, `dir` is still empty and there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the authority a node trusts for signaling', () => {
  it('takes --ca, then QUORVEL_CA, then the kept file, then the local host’s own for TLS only', async () => {
    const lines: string[] = [];
    // The host file exists in this base, so a case that expects `otherFile` shows that the earlier
    // source won over a usable host authority. All cases share `lines`, which is checked once at
    // the end.
    const base: AuthorityChoice = { secure: true, hostFile, log: (line) => lines.push(line) };
    const cases: Array<[string, Partial<AuthorityChoice>, string | null, string | null]> = [
      ['option first', { option: otherFile, environment: hostFile, kept: hostFile }, otherFile, 'option'],
      [
        'then the environment',
        { option: '  ', environment: otherFile, kept: hostFile },
        otherFile,
        'environment'
      ],
      ['then the kept file', { environment: '', kept: otherFile }, otherFile, 'kept'],
      ["then the host's own", {}, hostFile, 'host'],
      ['none without TLS', { secure: false }, null, null],
      ['none when the host keeps none', { hostFile: join(dir, 'absent', CA_CERT_FILE) }, null, null]
    ];
    for (const [what, choice, file, source] of cases) {
      const found = await chooseAuthority({ ...base, ...choice });
      // A null choice has no file or source; `?? null` turns the resulting undefined into the null
      // the table expects.
      expect(found?.file ?? null, what).toBe(file);
      expect(found?.source ?? null, what).toBe(source);
    }
    expect((await chooseAuthority(base))?.fingerprints).toEqual([fingerprint]);
    // No case may log, including the one whose host file is absent: a missing host file (ENOENT)
    // is passed over silently.
    expect(lines).toEqual([]);
  });

  it('reads PEM bundles and DER; refuses a named file it cannot use, and passes over a broken host file', async () => {
    const [host, other] = [await readFile(hostFile, 'utf8'), await readFile(otherFile, 'utf8')];
    const bundle = join(dir, 'bundle.pem');
    // The text before the first block and the blank lines between blocks must not matter, since
    // only the BEGIN/END blocks are picked out.
    await writeFile(bundle, `a comment\n${host}\n${other}`);
    const der = join(dir, 'ca.crt');
    // `raw` is the DER form. It has no BEGIN marker, so the whole file is parsed as one
    // certificate, with the same fingerprint as its PEM form.
    await writeFile(der, new X509Certificate(host).raw);
    const log = () => undefined;
    expect((await chooseAuthority({ option: bundle, secure: true, log }))?.certificates).toHaveLength(2);
    expect((await chooseAuthority({ option: der, secure: true, log }))?.fingerprints).toEqual([fingerprint]);

    const garbage = join(dir, 'garbage.pem');
    // This has the shape of a PEM block, so it passes the pattern and fails only when it is parsed
    // as a certificate.
    await writeFile(garbage, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    for (const file of [garbage, join(dir, 'missing.pem'), dir]) {
      await expect(chooseAuthority({ option: file, secure: true, log })).rejects.toThrow(NODE_BAD_CA);
      // A kept file is read before `secure` is looked at, so a bad one fails the start even when
      // signaling uses no TLS.
      await expect(chooseAuthority({ kept: file, secure: false, log })).rejects.toThrow(file);
    }

    const lines: string[] = [];
    expect(
      await chooseAuthority({ secure: true, hostFile: garbage, log: (line) => lines.push(line) })
    ).toBeNull();
    const unreadable = join(dir, 'unreadable.pem');
    await writeFile(unreadable, host);
    // stat still succeeds on a file with no permissions, so the host file counts as present and
    // the failure comes from reading it.
    await chmod(unreadable, 0);
    // Root reads any file; the refusal to read shows only for others.
    const expected = process.getuid?.() === 0 ? 'host' : null;
    const found = await chooseAuthority({
      secure: true,
      hostFile: unreadable,
      log: (line) => lines.push(line)
    });
    expect(found?.source ?? null).toBe(expected);
    // The first line comes from the garbage file above, so this check holds whether or not the
    // tests run as root.
    expect(lines[0]).toMatch(
      /^the host's certificate authority is not used: QUORVEL_NODE_BAD_CA: .*pass --ca FILE/
    );
  });
});

describe('the line a failed join logs', () => {
  const at = 'wss://box.local:8443';
  // The code sits on the inner error only, so a match shows that the cause chain was followed.
  const socketError = (code: string, message: string) =>
    new Error('signaling websocket error', { cause: Object.assign(new Error(message), { code }) });
  it('names the cause and the fix', () => {
    // The altname code also begins with ERR_TLS_, so its row fails if the general TLS branch is
    // tested first. In the last row the newline becomes a space, and the 502 characters are cut to
    // 159 ("x ", then 157 y) plus the ellipsis, 160 in all.
    const cases: Array<[unknown, RegExp]> = [
      [
        socketError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
        /^signaling certificate not trusted \(unable to verify the first certificate\) at wss:\/\/box\.local:8443: pass --ca FILE/
      ],
      [
        socketError('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'),
        /^signaling certificate not trusted \(self-signed certificate in certificate chain\)/
      ],
      [
        socketError('CERT_HAS_EXPIRED', 'certificate has expired'),
        /^signaling certificate out of date \(certificate has expired\) at wss:\/\/box\.local:8443: check this machine's clock/
      ],
      [
        socketError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
        /^signaling certificate is not made for box\.local:8443 \(.*\): give an address it names with --signaling URL$/
      ],
      [
        socketError('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number'),
        /^TLS with the signaling service at wss:\/\/box\.local:8443 failed \(wrong version number\): is it an http:\/\/ \(ws:\/\/\) address\?$/
      ],
      [
        socketError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:8443'),
        /^signaling not reachable \(signaling websocket error: connect ECONNREFUSED 127\.0\.0\.1:8443\)$/
      ],
      [new Error('signaling connect timeout'), /^signaling not reachable \(signaling connect timeout\)$/],
      // A peer-chosen text stays one short printable line.
      [new Error(`x\n${'y'.repeat(500)}`), /^signaling not reachable \(x y{157}…\)$/]
    ];
    for (const [error, expected] of cases) {
      expect(describeSignalingFailure(error, at, null)).toMatch(expected);
    }
  });

  it('says which authority it tried when one was trusted', async () => {
    const authority = await chooseAuthority({ option: otherFile, secure: true, log: () => undefined });
    const line = describeSignalingFailure(
      socketError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      at,
      authority
    );
    // The file that was tried is named between the address and the advice, so an operator who
    // already passed --ca sees that this authority did not help.
    expect(line).toContain(`at ${at}, not even with ${otherFile}: pass --ca FILE`);
  });
});
