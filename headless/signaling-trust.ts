// The certificate authorities the node trusts for its signaling service's TLS, on top of the ones
// Node ships with: the file named by --ca or QUORVEL_CA, else the one it kept from an earlier start,
// else, on the machine that runs `npm start` from this checkout, the host's own local authority
// (a browser trusts it once its owner installs it; a node has no such store, so it is told here).
import { X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '$lib/mesh';
import { CA_CERT_FILE } from '../signaling/certificate';

export const NODE_BAD_CA = 'QUORVEL_NODE_BAD_CA';
export const CA_ENVIRONMENT_VARIABLE = 'QUORVEL_CA';

/** Where `npm start` keeps its local authority in this checkout (see host/). */
export const HOST_AUTHORITY_FILE = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '.host-data',
  CA_CERT_FILE
);

/** An authority file is a certificate or a short bundle of them: a few KiB. */
const MAX_AUTHORITY_FILE_BYTES = 1024 * 1024;
const MAX_AUTHORITY_CERTIFICATES = 64;
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g;

export type AuthoritySource = 'option' | 'environment' | 'kept' | 'host';

export interface TrustedAuthority {
  /** Absolute path of the file. */
  file: string;
  source: AuthoritySource;
  /** Its certificates as PEM. */
  certificates: string[];
  /** Their SHA-256 fingerprints, colon-separated hex, as the host's /ca page shows them. */
  fingerprints: string[];
}

export interface AuthorityChoice {
  /** --ca FILE. */
  option?: string;
  /** QUORVEL_CA. */
  environment?: string;
  /** The file kept in node.json from an earlier start. */
  kept?: string;
  /** Whether the signaling endpoint speaks TLS: the host's authority is looked for only then. */
  secure: boolean;
  /** The host's authority file to look for (default HOST_AUTHORITY_FILE). */
  hostFile?: string;
  log: (line: string) => void;
}

/** The certificates of a PEM file (one or many), or of a DER file as the /ca page offers it. */
function certificatesOf(bytes: Buffer): X509Certificate[] {
  const text = bytes.toString('latin1');
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0 && !text.includes('-----BEGIN')) {
    try {
      return [new X509Certificate(bytes)];
    } catch {
      return [];
    }
  }
  return blocks.slice(0, MAX_AUTHORITY_CERTIFICATES).map((block) => new X509Certificate(block));
}

/** Reads the authority file; fails with NODE_BAD_CA naming the file and what is wrong with it. */
export async function readAuthority(file: string, source: AuthoritySource): Promise<TrustedAuthority> {
  const path = resolve(file);
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_AUTHORITY_FILE_BYTES) throw new Error('larger than 1 MiB');
    bytes = await readFile(path);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`${NODE_BAD_CA}: cannot read the certificate authority ${path} (${reason})`);
  }
  let certificates: X509Certificate[];
  try {
    certificates = certificatesOf(bytes);
  } catch {
    certificates = [];
  }
  if (certificates.length === 0) {
    throw new Error(`${NODE_BAD_CA}: ${path} holds no certificate (PEM or DER)`);
  }
  return {
    file: path,
    source,
    certificates: certificates.map((certificate) => certificate.toString()),
    fingerprints: certificates.map((certificate) => certificate.fingerprint256)
  };
}

/**
 * The authority to trust beside Node's own, or null for none. A file named by the operator (or kept
 * from an earlier start) must be readable; the host's file is taken only when it is there and
 * readable, and otherwise left with a line saying so.
 */
export async function chooseAuthority(choice: AuthorityChoice): Promise<TrustedAuthority | null> {
  const option = choice.option?.trim() || undefined;
  const environment = choice.environment?.trim() || undefined;
  if (option) return readAuthority(option, 'option');
  if (environment) return readAuthority(environment, 'environment');
  if (choice.kept) return readAuthority(choice.kept, 'kept');
  if (!choice.secure) return null;
  const hostFile = choice.hostFile ?? HOST_AUTHORITY_FILE;
  try {
    await stat(hostFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  }
  try {
    return await readAuthority(hostFile, 'host');
  } catch (error) {
    choice.log(
      `the host's certificate authority is not used: ${(error as Error).message}; pass --ca FILE to name one`
    );
    return null;
  }
}

/** What the node's log says about the authority it trusts: its file and fingerprint, never more. */
export function describeAuthority(authority: TrustedAuthority): string {
  const from = {
    option: 'from --ca',
    environment: `from ${CA_ENVIRONMENT_VARIABLE}`,
    kept: 'kept from an earlier start',
    host: "the local host's own, found in this checkout"
  }[authority.source];
  return `trusting the certificate authority ${authority.file} (${from}; SHA-256 ${authority.fingerprints[0]})`;
}

/** The certificates of NODE_EXTRA_CA_CERTS, which Node adds to its own set but not to a set given here. */
async function extraNodeCertificates(): Promise<string[]> {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return (await readAuthority(file, 'environment')).certificates;
  } catch {
    return []; // Node itself has already warned about a file it could not read.
  }
}

/**
 * The WebSocket client of the node: `ws`, trusting Node's own authorities and, when one is given,
 * the authority too (added, so that a signaling service with a public certificate still verifies).
 */
export async function nodeWebSocket(authority: TrustedAuthority | null): Promise<WebSocketConstructor> {
  if (!authority) return WebSocket as unknown as WebSocketConstructor;
  const ca = [...rootCertificates, ...(await extraNodeCertificates()), ...authority.certificates];
  class TrustingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca });
    }
  }
  return TrustingWebSocket as unknown as WebSocketConstructor;
}
