// The DTLS certificate fingerprint a session description states, the value a node signs into its
// hello to bind it to one connection.

const FINGERPRINT_LINE = /^a=fingerprint:(.*)$/m;
/** "{hash name} {hex pairs joined by colons}", e.g. "sha-256 AB:CD:…". */
const FINGERPRINT_FORM = /^([A-Za-z0-9-]{1,16}) ([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){0,127})$/;

/**
 * The value of the first "a=fingerprint:" line of an SDP, or null when there is none or it is not a
 * hash name and hex pairs. The hash name is given in lower case and the hex digits in upper case:
 * both sides must arrive at the same text, and a stack that re-serialises the remote description
 * (or was handed one written by another stack) may change their case, which means nothing.
 */
export function dtlsFingerprint(sdp: string | null | undefined): string | null {
  if (typeof sdp !== 'string') return null;
  const line = FINGERPRINT_LINE.exec(sdp);
  if (!line) return null;
  const form = FINGERPRINT_FORM.exec(line[1].trim());
  if (!form) return null;
  return `${form[1].toLowerCase()} ${form[2].toUpperCase()}`;
}
