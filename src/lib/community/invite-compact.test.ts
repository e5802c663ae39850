// The compact invite form: the same signed payload as the long form, written short enough for a
// small QR code, and tokens of the long form accepted exactly as before.
import { beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import {
  base64UrlToBytes,
  boundedDisplayText,
  bytesToBase64,
  bytesToBase64Url,
  compactJson,
  generateNodeKeyPair,
  signBytes,
  type NodeKeyPair
} from '$lib/core';
import {
  decodeInviteToken,
  encodeInviteToken,
  encodeLongInviteToken,
  issueInvite,
  longInviteText,
  parseAndVerifyInvite,
  type InvitePayload
} from './invite';
import { inviteLink } from './invite-link';

/**
 * The fingerprint is the first twelve hex digits of the genesis id in upper case, in groups of
 * four: 3fa9c0de3fa9 gives 3FA9-C0DE-3FA9. The two constants must change together, since an invite
 * whose fingerprint does not follow from its genesis id stays in the long form.
 */
const COMMUNITY = '5f0c6d1e-8b1a-4c39-9f4e-2a7b9d3c1e55';
const GENESIS = '3fa9c0de'.repeat(8);
const FINGERPRINT = '3FA9-C0DE-3FA9';

let inviter: NodeKeyPair;
let exportedJwk: JsonWebKey;

beforeAll(async () => {
  inviter = await generateNodeKeyPair();
  exportedJwk = await crypto.subtle.exportKey('jwk', inviter.publicKey);
});

/**
 * Node id, public key and signing key come from the same pair, so the signature fits the key that
 * the payload carries.
 */
function issue(communityName: string, inviterName: string, singleUse = false, role = 'Member') {
  return issueInvite(
    COMMUNITY,
    communityName,
    FINGERPRINT,
    GENESIS,
    inviter.nodeId,
    exportedJwk,
    role,
    inviter.privateKey,
    undefined,
    { singleUse, inviterName }
  );
}

/** A token as the earlier issuer made it: the key as the provider exported it, no inviter name. */
async function oldToken(extra: Record<string, unknown> = {}): Promise<string> {
  // The extra members are spread last, so they can add a flag or replace a default such as the
  // expiry one minute ahead. They are in place before signing, so a refused token fails because of
  // that member and not because of its signature.
  const payload = {
    communityId: COMMUNITY,
    communityName: 'Garden Club',
    communityFingerprint: FINGERPRINT,
    genesisEventId: GENESIS,
    inviterNodeId: inviter.nodeId,
    inviterPublicKeyJwk: exportedJwk,
    role: 'Guest',
    expiresAt: Date.now() + 60_000,
    nonce: crypto.randomUUID(),
    ...extra
  };
  const signature = await signBytes(inviter.privateKey, new TextEncoder().encode(compactJson(payload)));
  // The signature becomes a plain array because JSON would write a typed array as an object with
  // index keys.
  const outer = { payload, signature: Array.from(signature) };
  return bytesToBase64(new TextEncoder().encode(compactJson(outer)));
}

describe('compact invite tokens', () => {
  it('carry every member of the signed payload, flags and inviter name included, and read back as the long form', async () => {
    // The three cases cover a reusable invite, a single-use one with an empty name, and a name
    // whose characters take several bytes each.
    for (const [singleUse, name] of [
      [false, 'Ada Lovelace'],
      [true, ''],
      [true, 'Zoë 東京 🌱']
    ] as const) {
      const token = await issue('Garden Club', name, singleUse);
      const compact = encodeInviteToken(token);
      expect(compact).toMatch(/^A[A-Za-z0-9_-]+$/);
      const payload = await parseAndVerifyInvite(compact);
      // Comparing the compact JSON text, rather than single fields, shows that no member was lost,
      // added or altered on the way through the compact form.
      expect(compactJson(payload)).toBe(compactJson(token.payload));
      expect(payload.witnessed).toBe(true);
      // The comparison with true lets a reusable invite leave the flag out altogether; likewise,
      // an empty inviter name reads back as an absent member.
      expect(payload.singleUse === true).toBe(singleUse);
      expect(payload.inviterName).toBe(name === '' ? undefined : name);
      expect(payload.communityFingerprint).toBe(FINGERPRINT);
      expect(payload.inviterNodeId).toBe(inviter.nodeId);
      // The long form of it is what an earlier node reads: the same payload and signature.
      const long = longInviteText(compact);
      expect(long).toBe(encodeLongInviteToken(token));
      expect(compactJson(await parseAndVerifyInvite(long))).toBe(compactJson(token.payload));
    }
  });

  it('accept tokens of the long form exactly as before, and keep that form for them', async () => {
    const old = await oldToken();
    const payload = await parseAndVerifyInvite(old);
    expect(payload.inviterPublicKeyJwk).toEqual(exportedJwk);
    expect(payload.witnessed).toBeUndefined();
    expect(payload.inviterName).toBeUndefined();
    // The key with the provider's extra members has no compact form: re-encoding keeps it long.
    expect(encodeInviteToken(decodeInviteToken(old))).toBe(old);
    expect(longInviteText(old)).toBe(old);
    const flagged = await parseAndVerifyInvite(await oldToken({ witnessed: true, singleUse: true }));
    expect([flagged.witnessed, flagged.singleUse]).toEqual([true, true]);
    await expect(parseAndVerifyInvite(await oldToken({ expiresAt: Date.now() - 1 }))).rejects.toThrow(
      'INVITE_EXPIRED'
    );
    // The token is correctly signed, so it is the number in place of a text that makes it
    // malformed.
    await expect(parseAndVerifyInvite(await oldToken({ inviterName: 7 }))).rejects.toThrow(
      'INVITE_MALFORMED'
    );
  });

  it('keep the long form for what the compact form cannot carry member for member', async () => {
    // Each case changes a member to a value that is still plain JSON but has no exact compact
    // counterpart, such as upper-case hex in the genesis id or a fractional expiry.
    const cases: Array<Partial<InvitePayload>> = [
      { communityId: 'not-a-uuid' },
      { genesisEventId: 'AB'.repeat(32) },
      { communityFingerprint: 'FFFF-FFFF-FFFF' },
      { communityName: 'x'.repeat(256) },
      { expiresAt: 1.5 }
    ];
    const token = await issue('Garden Club', 'Ada');
    for (const change of cases) {
      const payload = { ...token.payload, ...change };
      const signature = await signBytes(inviter.privateKey, new TextEncoder().encode(compactJson(payload)));
      const text = encodeInviteToken({ payload, signature });
      // Base64 of a JSON object whose first key starts with a letter begins with "eyJ", which
      // tells the long form from the compact one, whose text begins with "A".
      expect(text.startsWith('eyJ'), JSON.stringify(change)).toBe(true);
      expect(compactJson(decodeInviteToken(text).payload)).toBe(compactJson(payload));
    }
  });

  it('refuse a changed byte anywhere, a cut or longer text and an unknown form', async () => {
    const compact = encodeInviteToken(await issue('Garden Club', 'Ada'));
    const bytes = base64UrlToBytes(compact);
    const withByte = (i: number, value: number) => {
      const copy = Uint8Array.from(bytes);
      copy[i] = value;
      return bytesToBase64Url(copy);
    };
    // Byte 0 is left to the list below. Flipping one bit guarantees a different value at each
    // position; depending on where it falls, the text no longer parses or it parses and the
    // signature check fails, so both errors are accepted.
    for (let i = 1; i < bytes.length; i++) {
      await expect(parseAndVerifyInvite(withByte(i, bytes[i] ^ 0x10)), `byte ${i}`).rejects.toThrow(
        /^INVITE_(SIGNATURE_INVALID|MALFORMED)$/
      );
    }
    // These must fail while decoding, before any signature is checked. Setting byte 0 to 3 leaves
    // its top six bits zero, so that text still begins with "A" and is refused despite the
    // familiar first letter. A lone "A" holds six bits, less than one byte.
    const malformed = [
      withByte(0, 3),
      withByte(1, 4),
      bytesToBase64Url(bytes.subarray(0, bytes.length - 1)),
      bytesToBase64Url(Uint8Array.from([...bytes, 0])),
      compact.replace(/[_-]/, '+'),
      'A'
    ];
    for (const text of malformed) {
      expect(() => decodeInviteToken(text), text.slice(0, 8)).toThrow('INVITE_MALFORMED');
    }
  });

  it('make an invite link whose QR code is version 15 or lower at error correction M', async () => {
    const origins = ['https://192.168.178.20:8443', 'https://garden-club-box.home.arpa:8443'];
    // One short plain invite and one with long accented names are each tried with both origins, so
    // the limit is tested on four links.
    const tokens = [
      await issue('Garden Club', 'Ada'),
      await issue('Société des jardiniers de Montréal-Nord', 'Adélaïde Marchand-Beaulieu', true)
    ];
    for (const origin of origins) {
      for (const token of tokens) {
        const link = inviteLink(origin, encodeInviteToken(token));
        // A QR code has 17 + 4 × version modules on each side, so version 15 means 77 and anything
        // above version 20 means at least 101.
        const version = QRCode.create(link, { errorCorrectionLevel: 'M' }).version;
        expect(version, `${link.length} characters`).toBeLessThanOrEqual(15);
      }
    }
    // The long form of the same token needs a code about twice as large.
    const long = inviteLink(origins[0], encodeLongInviteToken(tokens[0]));
    expect(QRCode.create(long, { errorCorrectionLevel: 'M' }).version).toBeGreaterThan(20);
  });
});

describe('inviter names as display text', () => {
  // Runs of white space shrink to one space, and direction controls, the null character and the
  // zero-width space vanish, while the joiners inside the family emoji stay. Markup is kept as
  // ordinary text. A hundred letters become 63 plus an ellipsis, 64 in all, and a value that is no
  // text gives an empty name.
  it.each([
    ['Ada', 'Ada'],
    ['  Ada \n\t Lovelace  ', 'Ada Lovelace'],
    ['\u202eevil\u202c\u0000 name\u200b', 'evil name'],
    ['<b>bold</b>', '<b>bold</b>'],
    ['x'.repeat(100), `${'x'.repeat(63)}…`],
    ['👩‍👩‍👧', '👩‍👩‍👧'],
    [42, '']
  ])('%j shows as %j', (raw, shown) => {
    expect(boundedDisplayText(raw)).toBe(shown);
  });

  it('bounds the name a token carries', async () => {
    const token = await issue('Garden Club', '🌱'.repeat(200));
    // Spreading counts code points. The length property would count UTF-16 units, of which each
    // seedling takes two, so 64 seedlings would measure 128.
    expect([...(token.payload.inviterName ?? '')]).toHaveLength(64);
    expect(encodeInviteToken(token)).toMatch(/^A/);
  });
});
