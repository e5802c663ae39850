// TLS for a machine without a real certificate: a local certificate authority, made once and kept
// in a data folder, and a server certificate it signs for this machine's names and addresses. A
// device that installs the authority once trusts every server certificate made after it, so the
// server certificate can be made again whenever the machine's names or addresses change without
// anyone having to accept a new one.

import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
}

/** What a server certificate is made for. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface LocalTls extends TlsMaterial {
  /** The authority's certificate (PEM): what a device installs to trust `cert`. */
  caCert: string;
  /** SHA-256 fingerprint of the authority, colon-separated hex, to compare on the other device. */
  caFingerprint: string;
  /** The names and addresses the server certificate holds. */
  names: CertificateNames;
  /** The server certificate was made now (first start, names changed, near its end, new authority). */
  created: boolean;
  /** The authority itself was made now. */
  authorityCreated: boolean;
}

export const CA_CERT_FILE = 'ca-cert.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates that live too long; a year stays inside every platform's limit. */
const SERVER_VALIDITY_DAYS = 365;
const AUTHORITY_VALIDITY_DAYS = 10 * 365;
/** A certificate this close to its end is replaced before use. */
const SERVER_RENEW_BEFORE_MS = 30 * DAY_MS;
const AUTHORITY_RENEW_BEFORE_MS = 60 * DAY_MS;

/** A host name reduced to what a certificate's DNS name may hold, or "" when nothing is left. */
function dnsName(name: string): string {
  const cleaned = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9.-]/g, '')
    .replace(/^[.-]+|[.-]+$/g, '');
  return cleaned.length <= 253 ? cleaned : '';
}

/** One written form per address, so the names a certificate holds compare as text. */
export function canonicalIp(ip: string): string {
  if (!ip.includes(':')) return ip.trim();
  try {
    return new URL(`http://[${ip.trim()}]/`).hostname.slice(1, -1);
  } catch {
    return ip.trim().toLowerCase();
  }
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((value) => value !== ''))].sort();
}

/**
 * This machine's names and addresses: localhost, the host name and its ".local" form (what phones
 * find by multicast DNS), loopback and every network address. IPv6 link-local addresses are left
 * out: they only mean something together with an interface, which a URL cannot name portably.
 */
export function machineNames(): CertificateNames {
  const name = dnsName(hostname());
  const firstLabel = name.split('.')[0] ?? '';
  const dns = ['localhost', name, firstLabel && firstLabel !== 'localhost' ? `${firstLabel}.local` : ''];
  const ips = ['127.0.0.1', '::1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
      ips.push(entry.address);
    }
  }
  return normalisedNames({ dns, ips });
}

function normalisedNames(names: CertificateNames): CertificateNames {
  return {
    dns: sortedUnique(names.dns.map(dnsName)),
    ips: sortedUnique(names.ips.map(canonicalIp))
  };
}

/** The names a certificate holds, in the form `machineNames` gives them. */
export function certificateNames(cert: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return normalisedNames({ dns, ips });
}

function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function lasts(cert: X509Certificate, now: number, margin: number): boolean {
  return new Date(cert.validTo).getTime() - now > margin && new Date(cert.validFrom).getTime() <= now;
}

function parsedPair(cert: string, key: string): X509Certificate | null {
  try {
    const parsed = new X509Certificate(cert);
    return parsed.checkPrivateKey(createPrivateKey(key)) ? parsed : null;
  } catch {
    return null;
  }
}

async function readPair(dir: string, certFile: string, keyFile: string): Promise<TlsMaterial | null> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dir, certFile), 'utf8'),
      readFile(join(dir, keyFile), 'utf8')
    ]);
    return { cert, key };
  } catch {
    return null; // missing or unreadable: made again by the caller
  }
}

/**
 * Writes through a new file and a rename: a crash never leaves half a key behind, and a key file
 * is created with its final mode instead of taking over an older file's.
 */
async function writeFileAtomically(path: string, content: string, mode: number): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, content, { mode, flag: 'wx' });
    await chmod(temporary, mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function writePair(dir: string, certFile: string, keyFile: string, pair: TlsMaterial): Promise<void> {
  // The private key is readable by this user only.
  await writeFileAtomically(join(dir, keyFile), pair.key, 0o600);
  await writeFileAtomically(join(dir, certFile), pair.cert, 0o644);
}

/** A subject value: selfsigned joins attributes with ", ", so nothing in it may look like one. */
function subjectText(text: string): string {
  return text.replace(/[^A-Za-z0-9 .-]/g, '').slice(0, 64);
}

async function makeAuthority(now: number): Promise<TlsMaterial> {
  const notBefore = new Date(now - 60_000);
  const machine = subjectText(dnsName(hostname()) || 'this machine');
  const pems = await selfsigned.generate(
    [
      { name: 'commonName', value: subjectText(`Quorvel local authority on ${machine}`) },
      { name: 'organizationName', value: 'Quorvel' }
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: notBefore,
      notAfterDate: new Date(notBefore.getTime() + AUTHORITY_VALIDITY_DAYS * DAY_MS),
      extensions: [
        // It signs server certificates only, never another authority.
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true }
      ]
    }
  );
  return { cert: pems.cert, key: pems.private };
}

async function makeServerCertificate(
  authority: TlsMaterial,
  names: CertificateNames,
  now: number
): Promise<TlsMaterial> {
  const notBefore = new Date(now - 60_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Quorvel local host' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: new Date(notBefore.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
    ca: { cert: authority.cert, key: authority.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip }))
        ]
      }
    ]
  });
  return { cert: pems.cert, key: pems.private };
}

export interface CertificateOptions {
  /** What the server certificate is for (default: `machineNames()`). */
  names?: CertificateNames;
  /** The present time in ms (default: now). */
  now?: number;
}

/**
 * The kept authority and server certificate from `dataDir`, each made (and kept) when missing,
 * broken or near its end. The server certificate is made again when it no longer names exactly
 * this machine's names and addresses or was not signed by the kept authority.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  options: CertificateOptions = {}
): Promise<LocalTls> {
  const now = options.now ?? Date.now();
  const names = normalisedNames(options.names ?? machineNames());
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  let authority = await readPair(dataDir, CA_CERT_FILE, CA_KEY_FILE);
  let authorityCert = authority ? parsedPair(authority.cert, authority.key) : null;
  const authorityCreated =
    !authority ||
    !authorityCert ||
    !authorityCert.ca ||
    !lasts(authorityCert, now, AUTHORITY_RENEW_BEFORE_MS);
  if (authorityCreated) {
    authority = await makeAuthority(now);
    await writePair(dataDir, CA_CERT_FILE, CA_KEY_FILE, authority);
    authorityCert = new X509Certificate(authority.cert);
  }
  const ca = authority as TlsMaterial;
  const caX509 = authorityCert as X509Certificate;

  let server = await readPair(dataDir, CERT_FILE, KEY_FILE);
  const serverCert = server ? parsedPair(server.cert, server.key) : null;
  const current =
    server !== null &&
    serverCert !== null &&
    serverCert.checkIssued(caX509) &&
    serverCert.verify(caX509.publicKey) &&
    lasts(serverCert, now, SERVER_RENEW_BEFORE_MS) &&
    sameNames(certificateNames(serverCert), names);
  if (!current) {
    server = await makeServerCertificate(ca, names, now);
    await writePair(dataDir, CERT_FILE, KEY_FILE, server);
  }
  const pair = server as TlsMaterial;
  return {
    cert: pair.cert,
    key: pair.key,
    caCert: ca.cert,
    caFingerprint: caX509.fingerprint256,
    names,
    created: !current,
    authorityCreated
  };
}
