/*
 * Exercises invite tokens from signing to verification with real Ed25519 keys. One key pair made
 * up front signs the tokens, `issue` builds them through issueInvite, and `reencode` alters a
 * payload while its old signature stays in place. The refusal tests expect a particular error
 * code, because the code also shows which check came first. Times are passed in as `now` where
 * expiry matters, so no test has to wait.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, compactJson, generateNodeKeyPair, type NodeKeyPair } from '$lib/core';
import {
  DEFAULT_INVITE_LIFETIME_MS,
  decodeInviteToken,
  encodeInviteToken,
  encodeLongInviteToken,
  issueInvite,
  longInviteText,
  parseAndVerifyInvite,
  verifyInvite,
  type InviteToken
} from './invite';

const COMMUNITY = '5f0c6d1e-8b1a-4c39-9f4e-2a7b9d3c1e55';
/**
 * 64 hexadecimal characters, the length of a 32-byte value.
 */
const GENESIS = 'ab'.repeat(32);

let inviter: NodeKeyPair;
/**
 * The public key as issueInvite takes it, for embedding in the payload; the private key goes in
 * separately as a CryptoKey.
 */
let jwk: JsonWebKey;

beforeAll(async () => {
  inviter = await generateNodeKeyPair();
  jwk = await crypto.subtle.exportKey('jwk', inviter.publicKey);
});

/**
 * Leaving `lifetime` undefined lets issueInvite use its seven-day default, while an explicit 0 is
 * kept. No options are passed, so these payloads carry neither singleUse nor inviterName.
 */
function issue(name = 'Garden club', lifetime?: number): Promise<InviteToken> {
  return issueInvite(
    COMMUNITY,
    name,
    'ABAB-ABAB-ABAB',
    GENESIS,
    inviter.nodeId,
    jwk,
    'Guest',
    inviter.privateKey,
    lifetime
  );
}

/** Rewrites the token's outer JSON (its long form) with a transformed payload, keeping the signature. */
function reencode(
  text: string,
  change: (payload: Record<string, unknown>) => Record<string, unknown>
): string {
  // longInviteText comes first because the compact form is not base64 of JSON. Parsing and writing
  // the JSON again keeps the order of these members, so what differs afterwards is what `change`
  // did.
  const outer = JSON.parse(new TextDecoder().decode(base64ToBytes(longInviteText(text))));
  outer.payload = change(outer.payload);
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(outer)));
}

describe('compactJson', () => {
  // The row for 1e21 is where JSON.stringify would differ, as it writes `1e+21`. The signature
  // covers this text, so a changed rule here would make tokens already handed out fail to verify.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"b":1,"a":[true,null,"x"]}'],
    ['é 東京 🎉', '"é 東京 🎉"'],
    ['quote " backslash \\ slash /', '"quote \\" backslash \\\\ slash /"'],
    ['\b\f\n\r\t\u0000\u001f\u007f', '"\\b\\f\\n\\r\\t\\u0000\\u001f\u007f"'],
    [1_700_000_000_000, '1700000000000'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [0.5, '0.5'],
    [{ skipped: undefined, kept: 1 }, '{"kept":1}']
  ])('writes %j as %s', (value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});

describe('invite tokens', () => {
  it('round-trips through the token text and verifies', async () => {
    const token = await issue();
    // The order of the keys is part of the contract, not just their presence: the signed text
    // follows it.
    expect(Object.keys(token.payload)).toEqual([
      'communityId',
      'communityName',
      'communityFingerprint',
      'genesisEventId',
      'inviterNodeId',
      'inviterPublicKeyJwk',
      'role',
      'expiresAt',
      'nonce',
      'witnessed'
    ]);
    expect(token.payload.witnessed).toBe(true);
    // The form of a version 4 UUID, with 4 as the version digit and 8, 9, a or b opening the
    // fourth group.
    expect(token.payload.nonce).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    );
    expect(token.signature).toHaveLength(64);
    const compact = encodeInviteToken(token);
    // The compact form uses the URL alphabet without padding. The long form starts with `{"`,
    // which base64 writes as `ey`, so the two already differ in their first letter.
    expect(compact).toMatch(/^A[A-Za-z0-9_-]+$/);
    const long = encodeLongInviteToken(token);
    expect(long).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    for (const text of [compact, long]) {
      const decoded = decodeInviteToken(text);
      expect(decoded.payload).toEqual(token.payload);
      expect(decoded.signature).toEqual(token.signature);
      // Two ways to the same payload: here with a key the caller already holds, below with the key
      // the token itself carries.
      expect(await verifyInvite(decoded, inviter.publicKey)).toEqual(token.payload);
      expect(await parseAndVerifyInvite(text)).toEqual(token.payload);
    }
  });

  it('signs the compact JSON of the payload, and the long form is base64 of the outer JSON', async () => {
    const token = await issue();
    const signed = new TextEncoder().encode(compactJson(token.payload));
    // Calls WebCrypto directly instead of verifyInvite; otherwise signing and verifying could both
    // move to other bytes and still agree.
    expect(
      await crypto.subtle.verify('Ed25519', inviter.publicKey, new Uint8Array(token.signature), signed)
    ).toBe(true);
    const outer = new TextDecoder().decode(base64ToBytes(encodeLongInviteToken(token)));
    // Pins the exact text: payload before signature, no spaces, and the signature as a list of
    // decimal byte values.
    expect(outer).toBe(
      `{"payload":${compactJson(token.payload)},"signature":[${[...token.signature].join(',')}]}`
    );
  });

  it.each([
    ['accents', 'Café Müller — Ørsted'],
    ['CJK', '東京コミュニティ 한국'],
    ['emoji', 'Team 🚀🔥 👩‍👩‍👧'],
    ['quotes and backslashes', 'The "best" \\ club \\"'],
    ['control characters', 'line\nbreak\ttab\u0000nul\u001b esc\u007f'],
    ['mixed', '  Ünïcødé "δ" \\ 🎉\r\n  ']
  ])('keeps a name with %s exactly', async (_, name) => {
    const text = encodeInviteToken(await issue(name));
    // Trimming applies to the token text before decoding, so the spaces and line break at the ends
    // of the "mixed" name must survive.
    const payload = await parseAndVerifyInvite(`\n ${text} \n`);
    expect(payload.communityName).toBe(name);
  });

  it('accepts a token surrounded by spaces and line breaks', async () => {
    const text = encodeInviteToken(await issue());
    await expect(parseAndVerifyInvite(`  \r\n${text}\n\t `)).resolves.toMatchObject({
      communityId: COMMUNITY
    });
  });

  it('is valid at exactly expiresAt and expired one millisecond later', async () => {
    const token = await issue();
    const { expiresAt } = token.payload;
    const text = encodeInviteToken(token);
    // Some time has passed since issuing, so the remainder is at most the full lifetime; the
    // minute below leaves room for a slow run.
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(DEFAULT_INVITE_LIFETIME_MS);
    expect(expiresAt - Date.now()).toBeGreaterThan(DEFAULT_INVITE_LIFETIME_MS - 60_000);
    await expect(parseAndVerifyInvite(text, expiresAt)).resolves.toBeTruthy();
    await expect(parseAndVerifyInvite(text, expiresAt + 1)).rejects.toThrow('INVITE_EXPIRED');
    await expect(verifyInvite(token, inviter.publicKey, expiresAt + 1)).rejects.toThrow('INVITE_EXPIRED');
  });

  it('fails with INVITE_SIGNATURE_INVALID when the payload is re-ordered or edited, before the expiry test', async () => {
    const text = encodeInviteToken(await issue());
    // Swaps the first two members and changes no value, so order alone must break the signature.
    const reordered = reencode(text, (p) => {
      const { communityName, communityId, ...rest } = p;
      return { communityName, communityId, ...rest };
    });
    const renamed = reencode(text, (p) => ({ ...p, communityName: 'Garden club!' }));
    const promoted = reencode(text, (p) => ({ ...p, role: 'Admin' }));
    for (const tampered of [reordered, renamed, promoted]) {
      await expect(parseAndVerifyInvite(tampered)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
    }
    // Both edited and long expired, since 1 is a millisecond after the epoch. Getting the
    // signature error proves that the signature is tested first.
    const tamperedAndExpired = reencode(text, (p) => ({ ...p, expiresAt: 1 }));
    await expect(parseAndVerifyInvite(tamperedAndExpired)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
    // A lifetime of 0 is allowed and expires at the moment of issue. That very millisecond still
    // counts as valid, hence the 10 added to `now`.
    const expired = encodeInviteToken(await issue('Old', 0));
    await expect(parseAndVerifyInvite(expired, Date.now() + 10)).rejects.toThrow('INVITE_EXPIRED');
  });

  it('fails with INVITE_SIGNATURE_INVALID for another key or a damaged signature', async () => {
    const token = await issue();
    const other = await generateNodeKeyPair();
    await expect(verifyInvite(token, other.publicKey)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
    const otherJwk = await crypto.subtle.exportKey('jwk', other.publicKey);
    // The embedded key is the one parseAndVerifyInvite checks with, so replacing it must fail
    // against a signature made by the inviter.
    const swappedKey = reencode(encodeInviteToken(token), (p) => ({ ...p, inviterPublicKeyJwk: otherJwk }));
    await expect(parseAndVerifyInvite(swappedKey)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
    // Flips a single bit of the sixth byte; the length stays at 64, unlike the 63-byte case below.
    const flipped = { ...token, signature: token.signature.map((b, i) => (i === 5 ? b ^ 1 : b)) };
    await expect(verifyInvite(flipped, inviter.publicKey)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
    const short = { ...token, signature: token.signature.slice(0, 63) };
    await expect(verifyInvite(short, inviter.publicKey)).rejects.toThrow('INVITE_SIGNATURE_INVALID');
  });

  it('fails with INVITE_MISSING_INVITER_KEY when the payload carries no key', async () => {
    const text = encodeInviteToken(await issue());
    // Removing the key also breaks the signature, but the key is imported before verifying, so the
    // missing key is what gets reported.
    const keyless = reencode(text, (p) => {
      const { inviterPublicKeyJwk: _, ...rest } = p;
      return rest;
    });
    await expect(parseAndVerifyInvite(keyless)).rejects.toThrow('INVITE_MISSING_INVITER_KEY');
  });

  it('fails with the provider error for a key that cannot be imported', async () => {
    const text = encodeInviteToken(await issue());
    // `AAAA` decodes to 3 bytes where an Ed25519 key has 32. The import error must come through as
    // it is, which is why the second assertion rules out an INVITE_ code.
    const badKey = reencode(text, (p) => ({
      ...p,
      inviterPublicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'AAAA' }
    }));
    await expect(parseAndVerifyInvite(badKey)).rejects.toThrow();
    await expect(parseAndVerifyInvite(badKey)).rejects.not.toThrow(/^INVITE_/);
  });

  // The rows fail at different depths: the text, the UTF-8, the JSON, then the shape. The bytes
  // 0xff and 0xfe never occur in UTF-8, and 256 is one more than a byte can hold.
  it.each([
    ['empty', ''],
    ['not base64', 'this is not a token!'],
    ['base64 of plain text', bytesToBase64(new TextEncoder().encode('hello'))],
    ['base64 of a list', bytesToBase64(new TextEncoder().encode('[1,2]'))],
    ['invalid UTF-8', bytesToBase64(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['payload not a map', bytesToBase64(new TextEncoder().encode('{"payload":"x","signature":[]}'))],
    ['signature not bytes', bytesToBase64(new TextEncoder().encode('{"payload":{},"signature":[1,256]}'))],
    ['oversized', 'A'.repeat(70_000)]
  ])('refuses a text that is not a token (%s) with INVITE_MALFORMED', async (_, text) => {
    await expect(parseAndVerifyInvite(text)).rejects.toThrow('INVITE_MALFORMED');
  });

  it('refuses a correctly signed payload without the fields a join needs', async () => {
    const { signBytes } = await import('$lib/core');
    // Signed with the inviter's real key, so the signature is not the reason for refusal. Most
    // fields are absent and expiresAt is a string; `as never` gets this past the type check.
    const payload = { communityId: COMMUNITY, inviterPublicKeyJwk: jwk, expiresAt: 'soon' };
    const signature = await signBytes(inviter.privateKey, new TextEncoder().encode(compactJson(payload)));
    const text = encodeInviteToken({ payload: payload as never, signature });
    await expect(parseAndVerifyInvite(text)).rejects.toThrow('INVITE_MALFORMED');
  });
});
