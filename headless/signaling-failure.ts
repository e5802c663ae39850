// Why the node could not join its signaling room, in words an operator can act on. The transport
// fails with "signaling websocket error" and carries, as its cause, what Node's socket met: a
// certificate the node does not trust is named as such, with the option that mends it, rather than
// left to look like a service that is down.
import { CA_CERT_FILE } from '../signaling/certificate';
import { CA_ENVIRONMENT_VARIABLE, type TrustedAuthority } from './signaling-trust';

/** Certificates that verify against no authority the node trusts. */
const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE'
]);
const OUT_OF_DATE = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);
const WRONG_NAME = 'ERR_TLS_CERT_ALTNAME_INVALID';

/** Causes are followed this deep: the transport wraps the socket's error once. */
const MAX_CAUSES = 4;
const MAX_DETAIL = 160;

interface Cause {
  code: string | null;
  message: string;
}

function causesOf(error: unknown): Cause[] {
  const found: Cause[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSES && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    found.push({ code: typeof code === 'string' ? code : null, message: current.message });
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

/** A detail fit for one log line: printable, short. */
function detail(text: string): string {
  const line = text.replace(/[^\x20-\x7e]/g, ' ').trim();
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL - 1)}…` : line;
}

function hostOf(signaling: string): string {
  try {
    return new URL(signaling).host;
  } catch {
    return signaling;
  }
}

/**
 * The log line's text for a failed join of the room at `signaling` (without the retry note).
 * `authority` is the one the node trusted on top of Node's own, if any.
 */
export function describeSignalingFailure(
  error: unknown,
  signaling: string,
  authority: TrustedAuthority | null
): string {
  const causes = causesOf(error);
  const coded = causes.find((cause) => cause.code !== null && cause.code !== '');
  const code = coded?.code ?? '';
  const why = coded ? detail(coded.message) : '';
  if (UNTRUSTED.has(code)) {
    const tried = authority ? `, not even with ${authority.file}` : '';
    return (
      `signaling certificate not trusted (${why}) at ${signaling}${tried}: pass --ca FILE ` +
      `(or ${CA_ENVIRONMENT_VARIABLE}=FILE) with the certificate authority that signed it; for a host ` +
      `started with npm start that is .host-data/${CA_CERT_FILE} in its folder, also offered on its /ca page`
    );
  }
  if (OUT_OF_DATE.has(code)) {
    return `signaling certificate out of date (${why}) at ${signaling}: check this machine's clock, or renew the service's certificate`;
  }
  if (code === WRONG_NAME) {
    return (
      `signaling certificate is not made for ${hostOf(signaling)} (${why}): give an address it names ` +
      `with --signaling URL`
    );
  }
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code.startsWith('ERR_TLS_')) {
    return `TLS with the signaling service at ${signaling} failed (${why}): is it an http:// (ws://) address?`;
  }
  const chain = [...new Set(causes.map((cause) => detail(cause.message)))].filter(Boolean);
  return `signaling not reachable (${chain.join(': ') || detail(String(error))})`;
}
