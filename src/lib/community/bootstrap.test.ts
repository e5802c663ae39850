/*
 * Pins down which signaling and STUN/TURN entries are accepted, how the built-in endpoint is
 * derived, and how an operator's stored override is cleaned, merged and repaired. The rule tests
 * are tables over pure functions, while the stored-override tests use a fresh database each and
 * count mesh restarts through a hook. Several rules read the serving origin from the global
 * location at call time, so tests that stub it must undo that afterwards. Without a stub these
 * tests rely on there being no serving origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeDatabase, type NodeDatabase } from '$lib/core';
import {
  BOOTSTRAP_OVERRIDES_KEY,
  DEFAULT_BOOTSTRAP,
  DEVELOPMENT_SIGNALING_URL,
  clearBootstrapOverrides,
  defaultSignalingUrl,
  isRejectedSignalingEntry,
  isUsableSignaling,
  isValidTurnEntry,
  loadBootstrapOverrides,
  mergeBootstrapEndpoints,
  resolveBootstrapEndpoints,
  sanitizeBootstrapOverrides,
  saveBootstrapOverrides,
  signalingUrlFromOrigin
} from './bootstrap';
import { setCommunityMeshHooks } from './mesh-hooks';

describe('entry rules', () => {
  // A blocked word counts only when no letter, digit or underscore follows it. So
  // "printer.local-net.example" is rejected, since a hyphen ends the word, while
  // "printer.locale.example" and "host.local_x" pass. The TURN rule blocks only ".local", and no
  // entry can satisfy both rules, as the required schemes differ.
  it.each([
    // entry, rejected as signaling, valid as TURN
    ['wss://signal.example.org', false, false],
    ['  wss://signal.example.org  ', false, false],
    ['WSS://Signal.Example.org/room', false, false],
    ['ws://signal.example.org', true, false],
    ['https://signal.example.org', true, false],
    ['wss://printer.local', true, false],
    ['wss://printer.local:8443', true, false],
    ['wss://printer.LOCAL/path', true, false],
    ['wss://printer.local-net.example', true, false],
    ['wss://printer.localhost:8443', false, false],
    ['wss://printer.locale.example', false, false],
    ['wss://host.local_x', false, false],
    ['wss://box.lacal', true, false],
    ['wss://box.LACAL:1', true, false],
    ['wss://box.lacality.example', false, false],
    ['wss://dev.quorvel.example', true, false],
    ['wss://DEV.QUORVEL.example', true, false],
    ['turn:turn.example.org:3478?transport=udp', true, true],
    ['turns://turn.example.org:5349', true, true],
    ['  TURN:relay.example.org  ', true, true],
    ['turn:relay.local', true, false],
    ['turn:relay.local:3478', true, false],
    ['turn:relay.localhost:3478', true, true],
    ['stun:stun.example.org:3478', true, true],
    ['STUNS:stun.example.org:5349', true, true],
    ['stun:box.local:3478', true, false],
    ['', true, false]
  ])('%j: signaling rejected %s, STUN/TURN valid %s', (entry, rejected, turnValid) => {
    expect(isRejectedSignalingEntry(entry)).toBe(rejected);
    expect(isValidTurnEntry(entry)).toBe(turnValid);
  });

  // Only the first entry decides, because that is the one the transport uses: a good second entry
  // does not rescue a bad first one, and a bad second one does no harm.
  it.each([
    [[], false],
    [[''], false],
    [['   '], false],
    [['WSS://signal.example.org'], true],
    [[' wss://signal.example.org '], true],
    [['ws://signal.example.org'], false],
    [['wss://printer.local:8443'], false],
    [['wss://box.lacal'], false],
    [['wss://Dev.Quorvel.example'], false],
    [['wss://printer.localhost'], true],
    [['ws://first.example', 'wss://second.example'], false],
    [['wss://first.example', 'ws://second.example'], true]
  ])('isUsableSignaling(%j) is %s', (list, usable) => {
    expect(isUsableSignaling(list)).toBe(usable);
  });
});

describe("the serving origin's own endpoint", () => {
  // A location left stubbed would give later tests a serving origin and change both the default
  // endpoint and the entries let through.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    // serving origin, entry, rejected
    ['https://mybox.local:8443', 'wss://mybox.local:8443', false],
    ['https://mybox.local:8443', ' WSS://MyBox.LOCAL:8443/ ', false],
    ['https://mybox.local:8443', 'wss://mybox.local:8443/room', false],
    ['https://mybox.local:8443', 'wss://printer.local:8443', true],
    ['https://mybox.local:8443', 'wss://mybox.local:9443', true],
    ['https://mybox.local:8443', 'wss://mybox.local:84430', true],
    ['https://mybox.local:8443', 'wss://mybox.local:8443.evil.example', true],
    ['https://mybox.local:8443', 'wss://mybox.local:8443/x.local', true],
    ['https://mybox.local:8443', 'ws://mybox.local:8443', true],
    ['http://localhost:8080', 'ws://localhost:8080', false],
    ['http://localhost:8080', 'ws://localhost:9090', true],
    ['http://localhost:8080', 'ws://other.example', true],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080', false],
    ['http://[::1]:8080', 'ws://[::1]:8080', false],
    // Plain http anywhere else is no secure context, so its page could not run the app anyway.
    ['http://mybox.local:8080', 'ws://mybox.local:8080', true],
    ['http://192.0.2.7:8080', 'ws://192.0.2.7:8080', true],
    ['https://box.lacal', 'wss://box.lacal', true],
    ['https://dev.quorvel.example', 'wss://dev.quorvel.example', true],
    [null, 'wss://mybox.local:8443', true],
    [null, 'ws://localhost:8080', true]
  ])('served from %j, %j is rejected: %s', (origin, entry, rejected) => {
    expect(isRejectedSignalingEntry(entry, origin)).toBe(rejected);
    // With a single non-empty entry the two functions must be exact opposites, which shows that
    // the origin is passed through.
    expect(isUsableSignaling([entry], origin)).toBe(!rejected);
  });

  it('lets a page from a .local name use its own origin, and only that .local name', async () => {
    vi.stubGlobal('location', { origin: 'https://mybox.local:8443' });
    const own = defaultSignalingUrl();
    expect(own).toBe('wss://mybox.local:8443');
    expect(isUsableSignaling([own])).toBe(true);
    expect(
      sanitizeBootstrapOverrides({ signaling: [own, 'wss://printer.local', 'ws://localhost:8080'] })
    ).toEqual({ signaling: [own] });
  });
});

describe('the built-in signaling endpoint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['https://quorvel.example', 'wss://quorvel.example'],
    ['https://localhost:8443', 'wss://localhost:8443'],
    ['HTTP://192.0.2.7:8080', 'ws://192.0.2.7:8080'],
    ['http://[::1]:5173', 'ws://[::1]:5173'],
    ['null', null],
    ['capacitor://localhost', null],
    ['file://', null],
    ['', null]
  ])('origin %j gives %j', (origin, expected) => {
    expect(signalingUrlFromOrigin(origin)).toBe(expected);
  });

  it('follows the serving origin when the build names none, else the development default', () => {
    expect(defaultSignalingUrl()).toBe(DEVELOPMENT_SIGNALING_URL);
    // The stub changes what the function returns from now on, but not DEFAULT_BOOTSTRAP, which was
    // computed once when the module loaded.
    vi.stubGlobal('location', { origin: 'https://mesh.example:8443' });
    expect(defaultSignalingUrl()).toBe('wss://mesh.example:8443');
  });

  it('is one frozen entry and no TURN relay', () => {
    expect(DEFAULT_BOOTSTRAP).toEqual({ signaling: [DEVELOPMENT_SIGNALING_URL], turn: [] });
    // The defaults are shared by the whole process, so a consumer pushing into this list must fail
    // instead of changing the endpoints for others.
    expect(Object.isFrozen(DEFAULT_BOOTSTRAP.signaling)).toBe(true);
    expect(isUsableSignaling(DEFAULT_BOOTSTRAP.signaling)).toBe(true);
  });
});

describe('sanitize and merge', () => {
  // Anything that is not a plain map gives null, and so does a map whose lists end up empty. A
  // list must be an array: the bare string under "signaling" is ignored, and the number 7 is
  // dropped as a non-string.
  it.each([
    [null, null],
    ['text', null],
    [[], null],
    [{}, null],
    [{ signaling: 'wss://a.example' }, null],
    [{ signaling: [' wss://a.example ', '', 'ws://b.example', 7] }, { signaling: ['wss://a.example'] }],
    [
      { turn: ['turn:t.example', 'stun:s.example', ' turns:u.example ', 'https://x.example'] },
      { turn: ['turn:t.example', 'stun:s.example', 'turns:u.example'] }
    ],
    [
      { turn: ['turn:t.example'], signaling: ['wss://a.example'] },
      { signaling: ['wss://a.example'], turn: ['turn:t.example'] }
    ],
    [{ signaling: ['wss://x.lacal'], turn: ['turn:y.local'] }, null]
  ])('sanitize(%j) gives %j', (value, expected) => {
    const cleaned = sanitizeBootstrapOverrides(value);
    expect(cleaned).toEqual(expected);
    // toEqual ignores key order, so it is checked separately. Order matters because resolution
    // compares the stored and cleaned forms as JSON text, and signaling always comes first.
    if (cleaned) expect(Object.keys(cleaned)).toEqual(Object.keys(expected as object));
  });

  it('replaces only the lists the override fills, and hands out copies', () => {
    const defaults = { signaling: ['wss://default.example'], turn: [] as string[] };
    const onlySignaling = mergeBootstrapEndpoints(defaults, { signaling: ['wss://mine.example'] });
    expect(onlySignaling).toEqual({ signaling: ['wss://mine.example'], turn: [] });
    const onlyTurn = mergeBootstrapEndpoints(defaults, { turn: ['turn:t.example'] });
    expect(onlyTurn).toEqual({ signaling: ['wss://default.example'], turn: ['turn:t.example'] });
    // The result must not share arrays with the defaults, even for a list the override left alone;
    // otherwise this push would show up in them.
    onlyTurn.signaling.push('wss://changed.example');
    expect(defaults.signaling).toEqual(['wss://default.example']);
    expect(mergeBootstrapEndpoints(defaults, null)).toEqual(defaults);
  });
});

describe('stored override', () => {
  let db: NodeDatabase;
  let restarts: number;

  beforeEach(async () => {
    // A random name gives each test its own database, so overrides saved by one cannot leak into
    // the next.
    db = createNodeDatabase(`bootstrap-${crypto.randomUUID()}`);
    await db.open();
    restarts = 0;
    setCommunityMeshHooks({
      restartRuntime: async () => {
        restarts += 1;
      }
    });
  });

  afterEach(async () => {
    // The hooks are set globally, so they are cleared to keep a later restart from reaching this
    // test's counter.
    setCommunityMeshHooks(null);
    db.close();
    await db.delete();
  });

  // Reads the raw setting, since loadBootstrapOverrides would hide a value that is not a map.
  const stored = async () => (await db.settings.get(BOOTSTRAP_OVERRIDES_KEY))?.value;
  // Resolution starts the restart without awaiting it, so tests let one timer turn pass before
  // counting restarts.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('resolves to the defaults and writes nothing when there is no override', async () => {
    expect(await resolveBootstrapEndpoints(db)).toEqual(DEFAULT_BOOTSTRAP);
    expect(await db.settings.count()).toBe(0);
    await settle();
    expect(restarts).toBe(0);
  });

  it('saves trimmed lists, keeps only valid TURN entries, and deletes an empty override', async () => {
    // The blank signaling entry and the empty TURN list both vanish, and a list without entries
    // gets no key at all.
    await saveBootstrapOverrides({ signaling: ['  wss://mine.example  ', ' '], turn: [] }, db);
    expect(await stored()).toEqual({ signaling: ['wss://mine.example'] });
    await saveBootstrapOverrides(
      {
        signaling: [],
        turn: ['turn:relay.example:3478?transport=tcp', 'turns://relay.example:5349', 'stun:stun.example']
      },
      db
    );
    expect(await stored()).toEqual({
      turn: ['turn:relay.example:3478?transport=tcp', 'turns://relay.example:5349', 'stun:stun.example']
    });
    expect(await resolveBootstrapEndpoints(db)).toEqual({
      signaling: [...DEFAULT_BOOTSTRAP.signaling],
      turn: ['turn:relay.example:3478?transport=tcp', 'turns://relay.example:5349', 'stun:stun.example']
    });
    // Here nothing survives: the signaling entry is blank and the relay names ".local". Saving
    // then deletes the setting written above instead of storing an empty map.
    await saveBootstrapOverrides({ signaling: [''], turn: ['turn:relay.local'] }, db);
    expect(await stored()).toBeUndefined();
    await saveBootstrapOverrides({ turn: ['turn:relay.localhost'] }, db);
    await clearBootstrapOverrides(db);
    expect(await stored()).toBeUndefined();
  });

  // Saving does not apply the signaling rule; resolving does. The first resolution cleans the
  // override to nothing and deletes it, so the second finds no difference to repair and must not
  // restart again.
  it('keeps a rejected signaling entry as typed until the next resolution removes it and restarts once', async () => {
    await saveBootstrapOverrides({ signaling: ['ws://plain.example'], turn: [] }, db);
    expect(await stored()).toEqual({ signaling: ['ws://plain.example'] });
    expect(await resolveBootstrapEndpoints(db)).toEqual(DEFAULT_BOOTSTRAP);
    expect(await stored()).toBeUndefined();
    await settle();
    expect(restarts).toBe(1);
    await resolveBootstrapEndpoints(db);
    await settle();
    expect(restarts).toBe(1);
  });

  // Each value differs from its cleaned form only in JSON text: by key order, by a leading space,
  // or by rejected entries. Any of these is enough to trigger a rewrite and a restart.
  it.each([
    [
      { turn: ['turn:t.example'], signaling: ['wss://a.example'] },
      { signaling: ['wss://a.example'], turn: ['turn:t.example'] }
    ],
    [{ signaling: [' wss://a.example'] }, { signaling: ['wss://a.example'] }],
    [
      { signaling: ['wss://a.example', 'wss://DEV.QUORVEL.example', 'wss://b.lacal'] },
      { signaling: ['wss://a.example'] }
    ]
  ])('repairs %j to %j and restarts the mesh without waiting for it', async (value, repaired) => {
    await db.settings.put({ key: BOOTSTRAP_OVERRIDES_KEY, value });
    // The restart promise stays pending until finish is called, so a resolution that awaited it
    // would hang here until the test timed out.
    let finish: () => void = () => {};
    setCommunityMeshHooks({
      restartRuntime: () => {
        restarts += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      }
    });
    const endpoints = await resolveBootstrapEndpoints(db);
    expect(endpoints.signaling).toEqual(repaired.signaling);
    const after = await stored();
    expect(after).toEqual(repaired);
    // The rewritten setting must have the canonical key order, or every later resolution would see
    // a difference and restart the mesh again.
    expect(Object.keys(after as object)).toEqual(Object.keys(repaired));
    await settle();
    expect(restarts).toBe(1);
    finish();
  });

  it('logs a failed restart without failing the resolution', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // By the time the restart fails, the caller already has its endpoints, so the rejection must
    // end in a logged warning and not surface as an unhandled error.
    setCommunityMeshHooks({ restartRuntime: () => Promise.reject(new Error('boom')) });
    await db.settings.put({ key: BOOTSTRAP_OVERRIDES_KEY, value: { signaling: ['ws://x.example'] } });
    expect(await resolveBootstrapEndpoints(db)).toEqual(DEFAULT_BOOTSTRAP);
    await settle();
    expect(warn).toHaveBeenCalledWith('[quorvel] restart failed', expect.any(Error));
    warn.mockRestore();
  });

  // A bare string loads as null, which skips the repair branch altogether: neither the rewrite nor
  // the deletion touches a value of unknown shape.
  it('reads a value that is not a map as no override and leaves it alone', async () => {
    await db.settings.put({ key: BOOTSTRAP_OVERRIDES_KEY, value: 'wss://a.example' });
    expect(await loadBootstrapOverrides(db)).toBeNull();
    expect(await resolveBootstrapEndpoints(db)).toEqual(DEFAULT_BOOTSTRAP);
    expect(await stored()).toBe('wss://a.example');
  });
});
