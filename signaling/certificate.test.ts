/*
 * Runs loadOrCreateCertificate on real files and parses the PEM text it returns with Node's own
 * X509Certificate. Each test gets a fresh temporary folder, and that folder is the only state
 * carried from one call to the next. The tests therefore steer renewal by changing its files, the
 * requested names or the given time, then check which of the authority and the server certificate
 * was made again. The last test reads the names of the machine it runs on.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  CERT_FILE,
  KEY_FILE,
  certificateNames,
  loadOrCreateCertificate,
  machineNames,
  type CertificateNames
} from './certificate';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Fixed names keep the results independent of the machine running the tests.
 */
const NAMES: CertificateNames = {
  dns: ['localhost', 'mybox', 'mybox.local'],
  ips: ['127.0.0.1', '::1', '192.0.2.7', 'fd00::7']
};

describe('local certificate authority', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-cert-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('makes an authority and a server certificate it signs for exactly the given names, keys private', async () => {
    const made = await loadOrCreateCertificate(dir, { names: NAMES });
    expect(made.authorityCreated).toBe(true);
    expect(made.created).toBe(true);
    const ca = new X509Certificate(made.caCert);
    const server = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares only the certificates' metadata, such as issuer and subject; the
    // signature itself is proved by verify on the next line.
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.issuer).not.toBe(server.subject);
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    expect(certificateNames(server)).toEqual({
      dns: ['localhost', 'mybox', 'mybox.local'],
      ips: ['127.0.0.1', '192.0.2.7', '::1', 'fd00::7']
    });
    expect(server.subjectAltName).toContain('DNS:mybox.local');
    // Phones refuse server certificates that live longer than this.
    expect(new Date(server.validTo).getTime() - new Date(server.validFrom).getTime()).toBeLessThan(398 * DAY);

    // The mask keeps the permission bits and drops the file type that stat also puts in mode.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const file of [CA_KEY_FILE, KEY_FILE])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, CA_CERT_FILE), 'utf8')).toBe(made.caCert);
    expect(await readFile(join(dir, CERT_FILE), 'utf8')).toBe(made.cert);
  });

  it('keeps what is current, renews the server certificate when needed, and keeps the authority', async () => {
    const first = await loadOrCreateCertificate(dir, { names: NAMES });
    // Both name lists are sorted before they are compared, so a different order alone must not
    // cause a renewal.
    const again = await loadOrCreateCertificate(dir, {
      names: { dns: [...NAMES.dns].reverse(), ips: NAMES.ips }
    });
    expect(again).toMatchObject({
      created: false,
      authorityCreated: false,
      cert: first.cert,
      key: first.key
    });

    // The cases run one after another in the same folder, each starting from the certificate the
    // one before it left. Each function does its damage, if any, and returns the options for the
    // next call. For "near its end", 340 days ahead leaves about 25 of 365, under the 30-day
    // margin, while the ten-year authority is still good.
    const cases: Array<[string, () => Promise<{ names?: CertificateNames; now?: number }>]> = [
      ['a new address', async () => ({ names: { ...NAMES, ips: [...NAMES.ips, '198.51.100.4'] } })],
      ['a lost name', async () => ({ names: { ...NAMES, dns: ['localhost'] } })],
      ['near its end', async () => ({ names: NAMES, now: Date.now() + 340 * DAY })],
      [
        'signed by someone else',
        async () => {
          // Certificate and key belong together here, so the pair itself loads; it is refused
          // because the kept authority did not issue it.
          const other = await selfsigned.generate([{ name: 'commonName', value: 'Quorvel local host' }], {
            keyType: 'ec',
            algorithm: 'sha256'
          });
          await writeFile(join(dir, CERT_FILE), other.cert);
          await writeFile(join(dir, KEY_FILE), other.private);
          return { names: NAMES };
        }
      ],
      [
        'a key that is not its own',
        async () => {
          const other = await selfsigned.generate(undefined, { keyType: 'ec', algorithm: 'sha256' });
          // The certificate stays valid and correctly signed; only the check that the key belongs
          // to it can fail.
          await writeFile(join(dir, KEY_FILE), other.private);
          return { names: NAMES };
        }
      ],
      [
        'an unreadable file',
        async () => {
          await writeFile(join(dir, CERT_FILE), 'not a certificate');
          return { names: NAMES };
        }
      ]
    ];
    for (const [why, prepare] of cases) {
      // Read before prepare runs, since some cases overwrite this file, so the renewed certificate
      // is compared with the last one the code itself made.
      const before = await readFile(join(dir, CERT_FILE), 'utf8');
      const options = await prepare();
      const renewed = await loadOrCreateCertificate(dir, options);
      expect(renewed.created, why).toBe(true);
      expect(renewed.authorityCreated, why).toBe(false);
      expect(renewed.caCert, why).toBe(first.caCert);
      expect(renewed.cert, why).not.toBe(before);
      const server = new X509Certificate(renewed.cert);
      expect(server.checkIssued(new X509Certificate(first.caCert)), why).toBe(true);
      expect(certificateNames(server), why).toEqual(renewed.names);
      if (options.names) expect(renewed.names.dns, why).toEqual([...new Set(options.names.dns)].sort());
      expect((await stat(join(dir, KEY_FILE))).mode & 0o777, why).toBe(0o600);
    }
  });

  it('makes a new authority, and a server certificate under it, when the kept one is unusable', async () => {
    const first = await loadOrCreateCertificate(dir, { names: NAMES });
    // Replacing only the key breaks the authority's pair, so a new authority is made. The kept
    // server certificate is intact but fails verification against the new public key, so it is
    // replaced as well.
    await writeFile(
      join(dir, CA_KEY_FILE),
      (await selfsigned.generate(undefined, { keyType: 'ec' })).private
    );
    const replaced = await loadOrCreateCertificate(dir, { names: NAMES });
    expect(replaced).toMatchObject({ authorityCreated: true, created: true });
    expect(replaced.caCert).not.toBe(first.caCert);
    expect(new X509Certificate(replaced.cert).checkIssued(new X509Certificate(replaced.caCert))).toBe(true);
  });

  it('names this machine: localhost, its host name and .local form, loopback and its addresses', () => {
    const names = machineNames();
    const name = hostname().toLowerCase();
    // The .local name uses the first label only: a host called "mybox.lan" gives "mybox.local". A
    // host called localhost gets none.
    const local = name === 'localhost' ? [] : [`${name.split('.')[0]}.local`];
    // Checks for inclusion, in any order, because the machine may have further addresses.
    expect(names.dns).toEqual(expect.arrayContaining(['localhost', name, ...local]));
    expect(names.ips).toEqual(expect.arrayContaining(['127.0.0.1', '::1']));
    expect(names.ips.some((ip) => ip.startsWith('fe80'))).toBe(false);
  });
});
