/*
 * Exercises the node identity against real stores and real Web Crypto keys: an identity is made in
 * memory, written as an identity row plus a device row, then rebuilt from the stored JWKs. The
 * tests check the rows themselves as well as the reloaded result, and damage single rows to see
 * how loading reacts. Each test that needs a store gets its own, which is deleted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from './byte-codec';
import {
  createLocalIdentity,
  detectDeviceName,
  loadLocalIdentity,
  persistIdentity,
  pkcs8FromPrivateJwk,
  publicKeyRawFromJwk,
  updateProfile
} from './identity';
import { importPrivateKeyPkcs8, importPublicKeyRaw, signBytes, verifyBytes } from './keys';
import { createNodeDatabase, type NodeDatabase } from './store';

const dbs: NodeDatabase[] = [];
// `splice(0)` empties the list as it hands over the stores, so a later test's cleanup does not
// delete them again.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.delete();
});
function fresh(): NodeDatabase {
  const db = createNodeDatabase(`identity-${Math.random()}`);
  dbs.push(db);
  return db;
}

describe('node identity', () => {
  it('persists and loads back a working identity with the stored rows', async () => {
    const db = fresh();
    const identity = await createLocalIdentity('Mozilla/5.0 (Linux; Android 14)');
    expect(identity.deviceName).toBe('Android device');
    expect(identity.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    );
    // The device name was fixed at creation from the Android text, while `platform` comes from the
    // text passed here; two different texts show that neither overwrites the other.
    await persistIdentity(identity, { db, userAgent: 'UA text' });
    const row = await db.identity.get('local');
    expect(row).toMatchObject({
      id: 'local',
      nodeId: identity.keyPair.nodeId,
      publicKeyJwk: { kty: 'OKP', crv: 'Ed25519' }
    });
    expect(base64UrlToBytes(row!.publicKeyJwk.x as string)).toEqual(identity.keyPair.publicKeyRaw);
    // 32 seed bytes are 256 bits, which unpadded base64url writes in 43 characters.
    expect(row!.privateKeyJwk.d).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await db.devices.get(identity.deviceId)).toEqual({
      id: identity.deviceId,
      nodeId: identity.keyPair.nodeId,
      name: 'Android device',
      platform: 'UA text',
      nodeClass: 'member',
      capabilities: ['emit', 'sync']
    });

    const loaded = await loadLocalIdentity(db);
    expect(loaded).toMatchObject({
      deviceId: identity.deviceId,
      deviceName: 'Android device',
      displayName: ''
    });
    expect(loaded!.keyPair.nodeId).toBe(identity.keyPair.nodeId);
    // A matching `nodeId` proves little, since loading copies it from the row. Signing with the
    // reloaded private key and verifying with the original public key shows the pair itself
    // survived.
    const sig = await signBytes(loaded!.keyPair.privateKey, new Uint8Array([1]));
    expect(await verifyBytes(identity.keyPair.publicKey, new Uint8Array([1]), sig)).toBe(true);
  });

  it('loads as none without a device row and uses the smallest device id', async () => {
    const db = fresh();
    const a = await createLocalIdentity();
    // `null` means no user agent and gives "unknown"; leaving the option out would read the host's
    // instead.
    await persistIdentity(a, { db, userAgent: null });
    expect((await db.devices.get(a.deviceId))?.platform).toBe('unknown');
    await db.devices.clear();
    expect(await loadLocalIdentity(db)).toBeUndefined();
    // Stored largest first, so a lookup by insertion order would return the wrong one; the first
    // device in primary-key order is expected.
    const ids = ['ffffffff-0000-4000-8000-000000000000', '00000000-0000-4000-8000-000000000000'];
    for (const id of ids) await persistIdentity({ ...a, deviceId: id, deviceName: id.slice(0, 2) }, { db });
    expect((await loadLocalIdentity(db))?.deviceId).toBe(ids[1]);
  });

  it('fails loudly on stored JWKs without the needed members', async () => {
    const db = fresh();
    const a = await createLocalIdentity();
    await persistIdentity(a, { db });
    const row = (await db.identity.get('local'))!;
    await db.identity.put({ ...row, publicKeyJwk: { ...row.publicKeyJwk, x: '' } });
    await expect(loadLocalIdentity(db)).rejects.toThrow('Invalid public JWK');
    // Starts again from the intact `row`, because the public key is checked first and the emptied
    // `x` would hide the private-key error.
    await db.identity.put({ ...row, privateKeyJwk: { ...row.privateKeyJwk, d: undefined } });
    await expect(loadLocalIdentity(db)).rejects.toThrow('Invalid private JWK');
    // A private JWK without `x` is refused too, although only `d` goes into the PKCS#8 bytes.
    expect(() => pkcs8FromPrivateJwk({ d: 'AA' })).toThrow('Invalid private JWK');
  });

  it('builds a 48-byte PKCS#8 key from d that signs for the key from x', async () => {
    const a = await createLocalIdentity();
    const jwk = await crypto.subtle.exportKey('jwk', a.keyPair.privateKey);
    const pkcs8 = pkcs8FromPrivateJwk(jwk as never);
    expect(pkcs8.length).toBe(48);
    // The first 16 bytes are the fixed header; the 32-byte seed fills the rest of the 48.
    expect(Array.from(pkcs8.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ')).toBe(
      '30 2e 02 01 00 30 05 06 03 2b 65 70 04 22 04 20'
    );
    const priv = await importPrivateKeyPkcs8(pkcs8);
    const pub = await importPublicKeyRaw(
      publicKeyRawFromJwk({ x: bytesToBase64Url(a.keyPair.publicKeyRaw) })
    );
    const msg = new TextEncoder().encode('hello');
    expect(await verifyBytes(pub, msg, await signBytes(priv, msg))).toBe(true);
  });

  it('updates the profile: empty display name stored, empty device name leaves the row', async () => {
    const db = fresh();
    const a = await createLocalIdentity();
    await persistIdentity(a, { db });
    await updateProfile('Ada', 'Desk', db);
    expect(await loadLocalIdentity(db)).toMatchObject({ displayName: 'Ada', deviceName: 'Desk' });
    await updateProfile('', '', db);
    expect(await loadLocalIdentity(db)).toMatchObject({ displayName: '', deviceName: 'Desk' });
    // Loading also yields an empty name when the setting is absent, so the row is read directly to
    // show that the empty text was stored.
    expect((await db.settings.get('profile.displayName'))?.value).toBe('');
  });

  // Several texts match more than one check: the iPhone and iPad ones also contain "Mac", as does
  // the first Android one, so these cases pin the order of the checks as well as their
  // case-insensitivity.
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 14) Mac', 'Android device'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS device'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iOS device'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows device'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac device'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Browser node'],
    [null, 'Quorvel Node']
  ])('names a device from %s', (ua, name) => {
    expect(detectDeviceName(ua)).toBe(name);
  });
});
