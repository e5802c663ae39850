// The secret by which the host's proxy shows the public-page node that a request comes from it. The
// node counts booking requests per visitor address; behind the proxy every visitor arrives from the
// host, so the proxy names the visitor in X-Forwarded-For. Any program on the machine could write
// that header too and book under made-up addresses, so the node believes it only from a request that
// also carries this secret, which only the host and the node know.
//
// Both find it the same way: QUORVEL_PUBLIC_PROXY_SECRET when set, else the file the host makes in
// its data folder (.host-data/ in the project, readable by its owner only) on its first start with a
// public node; a node started from the same project reads it there by itself.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUBLIC_PROXY_SECRET_HEADER = 'x-quorvel-proxy';
export const PUBLIC_PROXY_SECRET_ENV = 'QUORVEL_PUBLIC_PROXY_SECRET';
export const PUBLIC_PROXY_SECRET_FILE = 'public-proxy-secret';
/** A secret shorter than this could be guessed; a made one is 64 hex digits. */
export const MIN_PROXY_SECRET_LENGTH = 16;
const MAX_PROXY_SECRET_LENGTH = 256;

/** The host's data folder when it is started without --data-dir. */
export const DEFAULT_HOST_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.host-data');

/** The secret as given, or null when it is too short, too long or holds anything but visible ASCII. */
export function usableProxySecret(text: string | undefined): string | null {
  const secret = text?.trim() ?? '';
  if (secret.length < MIN_PROXY_SECRET_LENGTH || secret.length > MAX_PROXY_SECRET_LENGTH) return null;
  return /^[\x21-\x7e]+$/.test(secret) ? secret : null;
}

/** The host's side: the secret from the environment's value, else from its data folder, made there once. */
export async function loadOrCreateProxySecret(dataDir: string, fromEnv?: string): Promise<string> {
  if (fromEnv !== undefined && fromEnv !== '') {
    const given = usableProxySecret(fromEnv);
    if (!given) {
      throw new Error(
        `${PUBLIC_PROXY_SECRET_ENV} must be ${MIN_PROXY_SECRET_LENGTH} to ${MAX_PROXY_SECRET_LENGTH} visible characters`
      );
    }
    return given;
  }
  const file = join(dataDir, PUBLIC_PROXY_SECRET_FILE);
  try {
    const kept = usableProxySecret(await readFile(file, 'utf8'));
    if (kept) return kept;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const made = randomBytes(32).toString('hex');
  await writeFile(file, `${made}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return made;
}

export interface ProxySecretSource {
  /** The secret, or null while there is none to be had. */
  (): string | null;
}

/**
 * The node's side: the environment's value, else the host's file, read when first asked and again
 * (at most every `recheckMs`) while it is missing, since the host may start after the node.
 * `onMissing` hears once why there is none.
 */
export function proxySecretSource(
  options: {
    fromEnv?: string;
    file?: string;
    recheckMs?: number;
    onMissing?: (why: string) => void;
    now?: () => number;
  } = {}
): ProxySecretSource {
  const now = options.now ?? Date.now;
  const recheckMs = options.recheckMs ?? 5_000;
  const file = options.file ?? join(DEFAULT_HOST_DATA_DIR, PUBLIC_PROXY_SECRET_FILE);
  let found: string | null = null;
  let checkedAt = -Infinity;
  let told = false;
  const tell = (why: string): void => {
    if (told) return;
    told = true;
    options.onMissing?.(why);
  };
  if (options.fromEnv !== undefined && options.fromEnv !== '') {
    found = usableProxySecret(options.fromEnv);
    if (!found) tell(`${PUBLIC_PROXY_SECRET_ENV} is not a usable secret`);
    return () => found;
  }
  return () => {
    if (found !== null || now() - checkedAt < recheckMs) return found;
    checkedAt = now();
    try {
      found = usableProxySecret(readFileSync(file, 'utf8'));
      if (!found) tell(`${file} holds no usable secret`);
    } catch (error) {
      const code = (error as { code?: string }).code;
      tell(
        code === 'ENOENT' ? `${file} does not exist (yet)` : `${file} cannot be read (${code ?? 'error'})`
      );
    }
    return found;
  };
}
