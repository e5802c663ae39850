/*
 * Puts one genuinely signed token through many kinds of wrapping and expects the identical text
 * back, which must then still verify. The token is issued once before the tests run and shared by
 * the cases, which build their inputs from it on demand. Other tests cover texts without a token,
 * a text beyond the length limit, and the form of the link itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generateNodeKeyPair } from '$lib/core';
import { encodeInviteToken, issueInvite, parseAndVerifyInvite } from './invite';
import { cleanInviteText, inviteLink } from './invite-link';

// A real token, so that what the cleaner gives back is also shown to verify. Its name holds
// characters beyond ASCII, which makes "+" and "/" likely in the base64 text.
let token = '';

beforeAll(async () => {
  const inviter = await generateNodeKeyPair();
  const jwk = await crypto.subtle.exportKey('jwk', inviter.publicKey);
  const issued = await issueInvite(
    '5f0c6d1e-8b1a-4c39-9f4e-2a7b9d3c1e55',
    'Gärten — 東京 «club»',
    'ABAB-ABAB-ABAB',
    'ab'.repeat(32),
    inviter.nodeId,
    jwk,
    'Guest',
    inviter.privateKey
  );
  token = encodeInviteToken(issued);
});

/** The token broken onto lines of `width` characters with `newline`, as a mail client wraps it. */
function wrapped(width: number, newline: string): string {
  // Greedy matching cuts pieces of exactly `width` characters and leaves the remainder as the last
  // one: 200 characters at width 76 give 76, 76 and 48.
  return token.match(new RegExp(`.{1,${width}}`, 'g'))!.join(newline);
}

describe('cleanInviteText', () => {
  // The inputs are functions because this table is built while tests are collected, before
  // `beforeAll` has run; plain strings would capture the token while it is still empty.
  const cases: Array<[string, () => string]> = [
    ['the token as issued', () => token],
    ['spaces and tabs around it', () => ` \t${token}\t `],
    ['line breaks of a mail client (LF)', () => wrapped(76, '\n')],
    ['line breaks of a mail client (CRLF), indented', () => wrapped(64, '\r\n    ')],
    [
      'a no-break space and zero-width spaces inside',
      () => `${token.slice(0, 40)}\u00a0\u200b${token.slice(40)}\ufeff`
    ],
    ['straight double quotes', () => `"${token}"`],
    ['straight single quotes', () => `'${token}'`],
    ['typographic double quotes', () => `“${token}”`],
    ['typographic single quotes', () => `‘${token}’`],
    ['low-high quotes', () => `„${token}“`],
    ['guillemets with spaces', () => `« ${token} »`],
    ['backticks', () => `\`${token}\``],
    ['quotes nested and wrapped', () => `"'\n${wrapped(50, '\n')}\n'"`],
    ['the whole link', () => inviteLink('https://box.local:8443', token)],
    ['the link with a trailing slash on the page', () => `https://box.local:8443/join/#${token}`],
    ['the link in angle brackets, as mail writes it', () => `<${inviteLink('https://h', token)}>`],
    ['the link at the end of a sentence', () => `${inviteLink('https://h', token)}.`],
    ['the link wrapped over lines in quotes', () => `“https://h/join#\n${wrapped(60, '\n')}”`],
    ['the link with percent escapes', () => `https://h/join#${encodeURIComponent(token)}`]
  ];

  it.each(cases)('gives the token back from %s', async (_what, input) => {
    const cleaned = cleanInviteText(input());
    expect(cleaned).toBe(token);
    await expect(parseAndVerifyInvite(cleaned)).resolves.toMatchObject({ role: 'Guest' });
  });

  // The link ends in "#", so the slice after it is empty. "QUJD+/x=" has no "#" and no wrapper at
  // either end, so it passes through unchanged, though it is no valid invite.
  it.each([
    ['an empty text', '', ''],
    ['white space only', ' \n\t ', ''],
    ['quotes only', '“”', ''],
    ['a link without a token', 'https://h/join#', ''],
    ['a changed token, changed no further', 'QUJD+/x=', 'QUJD+/x=']
  ])('leaves %s as what it is', (_what, input, expected) => {
    expect(cleanInviteText(input)).toBe(expected);
  });

  it('does not work on a text far longer than any token', () => {
    // The surrounding spaces are the probe: any cleaning would remove them, so getting the same
    // text back shows that the length check returned first.
    const huge = ` ${'A'.repeat(300_000)} `;
    expect(cleanInviteText(huge)).toBe(huge);
  });
});

describe('inviteLink', () => {
  it('puts the token after "#" on the join path of the origin', () => {
    expect(inviteLink('https://box.local:8443', 'QUJD')).toBe('https://box.local:8443/join#QUJD');
    // The slash ending this origin is stripped before the path is added, otherwise the link would
    // contain "//join".
    expect(inviteLink('http://localhost:8080/', 'QUJD')).toBe('http://localhost:8080/join#QUJD');
  });
});
