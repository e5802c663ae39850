// A self-signed certificate for serving HTTPS on a machine without a real one. It is made once and
// kept in a data folder, so a browser that accepted it once keeps accepting it across restarts.

import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
}

const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
/** A certificate this close to its end is replaced before use. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
const VALIDITY_DAYS = 365;

function localAddresses(): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (!entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

function isUsable(cert: string, key: string): boolean {
  try {
    const parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return false;
    return new Date(parsed.validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/** Reads the kept certificate from `dataDir`, or makes (and keeps) a new one. */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsMaterial & { created: boolean }> {
  const certPath = join(dataDir, CERT_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    if (isUsable(cert, key)) return { cert, key, created: false };
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000);
  const names = new Set(['localhost', hostname()]);
  const ips = new Set(['127.0.0.1', '::1', ...localAddresses()]);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Quorvel local host' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...[...names].map((value) => ({ type: 2 as const, value })),
          ...[...ips].map((ip) => ({ type: 7 as const, ip }))
        ]
      }
    ]
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The private key is readable by this user only.
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, created: true };
}
