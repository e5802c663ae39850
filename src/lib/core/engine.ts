// The event engine: the one place where this node makes events and admits events from peers.
import { countCommunityEvents } from './authorisation';
import { requireSubtle } from './crypto-provider';
import { cachedAuthorisationInputs, cachedCommunityEventCount } from './log-cache';
import { canonicalBytes, canonicalBytesWithPayloadBytes } from './canonical';
import { decodeCanonicalCbor, decodeCbor, encodeCbor, type CborValue } from './cbor';
import { compactCommunityLog, shouldCompact } from './compaction';
import { readGenesisFact } from './community-genesis';
import { CapabilityError, RevokedDeviceError } from './errors';
import { HeldEvents, type HeldEvent } from './held-events';
import { compareHlc, HybridLogicalClock, type HlcTimestamp } from './hlc';
import { MAX_EVENT_PAYLOAD_BYTES, normaliseIncomingEvent, withoutAbsentFields } from './incoming-event';
import { checkInviteToken, type InviteCheck } from './invite-token';
import { importPublicKeyRaw, sha256Hex, signBytes, verifyBytes } from './keys';
import { isKeyOfNode, readPeerKey, rememberPeerKey, type KeyedEvent } from './peer-keys';
import { ROLE_GRANTED, ROLE_REVOKED } from './roles';
import {
  NETWORK_CREATED,
  NotYetAuthorisedError,
  assertCanEmit,
  assertCanIngest,
  isInviteSelfGrant,
  needsGenesisFact,
  type RuleFacts
} from './rules';
import type { EmitOptions, SignedEvent } from './signed-event';
import { openDatabase, openNodeDatabase, type NodeDatabase } from './store';

export interface EngineOptions {
  nodeId: string;
  deviceId: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** Store name for the process store; the system never passes one. */
  dbName?: string;
}

export interface EmitContext {
  authorId: string;
  deviceId: string;
  privateKey: CryptoKey;
  communityId?: string;
}

export type EventHandler = (event: SignedEvent) => void | Promise<void>;
/**
 * "rejected" covers an event held back for later as well: it is not stored now. When a later
 * grant or genesis authorises it, it is stored and announced to the subscribers then.
 */
export type IngestResult = 'duplicate' | 'rejected' | 'accepted';

/** Carried keys not yet backed by a stored event, at most; the oldest gives way. */
const MAX_CARRIED_KEYS = 256;

/** Types after whose storing held events may pass: they change the community's roles or genesis. */
const AUTHORITY_TYPES = new Set([NETWORK_CREATED, ROLE_GRANTED, ROLE_REVOKED]);

function isConstraintError(err: unknown): boolean {
  const e = err as { name?: string; inner?: { name?: string } } | null;
  return e?.name === 'ConstraintError' || e?.inner?.name === 'ConstraintError';
}

function isMapOrList(v: unknown): v is CborValue {
  return (
    v instanceof Map ||
    Array.isArray(v) ||
    (typeof v === 'object' && v !== null && !(v instanceof Uint8Array))
  );
}

/**
 * The latest clock among the stored events a new event names as its parents: the new one is
 * stamped after them, since it acts on them. Parents this node does not hold are passed over.
 */
async function latestParentClock(
  db: NodeDatabase,
  parents: readonly string[]
): Promise<HlcTimestamp | undefined> {
  let latest: HlcTimestamp | undefined;
  for (const id of parents) {
    const parent = await db.events.get(id);
    if (parent && (!latest || compareHlc(parent.hlc, latest) > 0)) latest = parent.hlc;
  }
  return latest;
}

export class EventEngine {
  readonly opts: EngineOptions;
  readonly clock: HybridLogicalClock;
  readonly ctx: EmitContext;
  private readonly handlers = new Set<EventHandler>();
  private readonly peerPublicKeys = new Map<string, CryptoKey>();
  /**
   * Keys that came with events whose signature they verified, kept until such an event is stored:
   * only then is the key written to the store. Bounded, since anyone can make keys and sign with them.
   */
  private readonly carriedKeys = new Map<string, { raw: Uint8Array; key: CryptoKey }>();
  private readonly held = new HeldEvents();
  private readonly heldFullSaid = new Set<string>();
  private readonly authorityStored = new Map<string, number>();
  /** Communities whose held events are being tried now, and whether another round was asked for. */
  private readonly retrying = new Map<string, { again: boolean }>();
  private db: NodeDatabase | null = null;
  private readonly givenStore: NodeDatabase | undefined;

  /** `store` binds the engine to a given store object (tests run several nodes at once); else the process store. */
  constructor(opts: EngineOptions, store?: NodeDatabase) {
    this.opts = opts;
    this.givenStore = store;
    this.clock = new HybridLogicalClock(opts.nodeId);
    this.ctx = { authorId: opts.nodeId, deviceId: opts.deviceId, privateKey: opts.privateKey };
  }

  async init(): Promise<void> {
    this.db = this.givenStore
      ? await openDatabase(this.givenStore)
      : await openNodeDatabase(this.opts.dbName);
    // The node's own key is kept with the learned ones, so that its events carry it when sent.
    const ownRaw = new Uint8Array(await requireSubtle().exportKey('raw', this.opts.publicKey));
    await rememberPeerKey(this.db, this.opts.nodeId, ownRaw);
  }

  /** The engine's store, opened. */
  async store(): Promise<NodeDatabase> {
    if (!this.db) await this.init();
    return this.db as NodeDatabase;
  }

  setCommunity(communityId: string): void {
    this.ctx.communityId = communityId;
  }

  subscribe(handler: EventHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** Calls every handler in subscription order and waits for all; fails when any of them failed. */
  async notify(event: SignedEvent): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const handler of [...this.handlers]) {
      try {
        pending.push(Promise.resolve(handler(event)));
      } catch (err) {
        pending.push(Promise.reject(err));
      }
    }
    const results = await Promise.allSettled(pending);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async emit(type: string, payload: CborValue, options: EmitOptions): Promise<SignedEvent> {
    const db = await this.store();
    const communityId = options.communityId || this.ctx.communityId || undefined;
    const { roleEvents, revoked } = communityId
      ? await cachedAuthorisationInputs(db, communityId)
      : { roleEvents: [], revoked: new Set<string>() };
    if (revoked.has(this.ctx.deviceId)) throw new RevokedDeviceError(this.ctx.deviceId);
    const rulePayload = isMapOrList(payload) ? payload : undefined;
    const facts = communityId
      ? await this.ruleFacts(db, type, this.ctx.authorId, communityId, rulePayload)
      : {};
    const parents = options.parents ? [...options.parents] : [];
    const after = await latestParentClock(db, parents);
    // From here to the tick nothing waits, so the rule sees the wall time the event will carry.
    const now = Date.now();
    facts.wallTime = this.clock.nextWallTime(now, after);
    assertCanEmit(type, this.ctx.authorId, communityId, roleEvents, rulePayload, facts);

    // Encode before the clock moves, so an unencodable payload changes nothing.
    const payloadBytes = encodeCbor(payload);
    if (payloadBytes.length > MAX_EVENT_PAYLOAD_BYTES) throw new Error('PAYLOAD_TOO_LARGE');
    const payloadValue = decodeCbor(payloadBytes);

    const hlc = this.clock.tick(now, after);
    const bytes = canonicalBytes({
      type,
      payload: payloadValue,
      authorId: this.ctx.authorId,
      deviceId: this.ctx.deviceId,
      communityId,
      collection: options.collection,
      namespace: options.namespace,
      tier: options.tier,
      ttl: options.ttl,
      hlc,
      parents,
      dekId: options.dekId
    });
    const id = await sha256Hex(bytes);
    const signature = await signBytes(this.ctx.privateKey, bytes);
    const event = withoutAbsentFields({
      id,
      type,
      payload: payloadBytes,
      authorId: this.ctx.authorId,
      deviceId: this.ctx.deviceId,
      communityId,
      collection: options.collection,
      namespace: options.namespace,
      tier: options.tier,
      ttl: options.ttl,
      hlc,
      parents,
      signature,
      dekId: options.dekId,
      createdAt: Date.now()
    });
    await db.events.add(event);
    await this.announce(event);

    if (communityId && shouldCompact(await cachedCommunityEventCount(db, communityId))) {
      // The remembered count said so; the index decides.
      if (shouldCompact(await countCommunityEvents(db, communityId))) {
        try {
          await compactCommunityLog(db, communityId);
        } catch {
          // Compaction is housekeeping: the event is stored and announced whatever happens here.
        }
      }
    }
    return event;
  }

  async ingestPeerEvent(incoming: KeyedEvent): Promise<IngestResult> {
    const db = await this.store();
    const event = normaliseIncomingEvent(incoming);
    if (!event) return 'rejected';
    // The signature check and the presence read overlap: the check runs on the crypto provider
    // while the store answers. A stored event is a duplicate whatever the check would say.
    const knownKey =
      this.resolveAuthorPublicKey(event.authorId) ??
      (await this.learnedAuthorKey(db, event.authorId, incoming.authorPublicKey));
    const checking = knownKey ? this.verifiedPayload(event, knownKey) : null;
    const stored = db.events.get(event.id);
    if (await stored) return 'duplicate';
    let verified: { value: CborValue } | null;
    if (checking) {
      verified = await checking;
    } else {
      // The author's key may have been registered while the store was read.
      const publicKey = this.resolveAuthorPublicKey(event.authorId);
      if (!publicKey) return 'rejected';
      verified = await this.verifiedPayload(event, publicKey);
    }
    if (!verified) return 'rejected';
    const communityId = event.communityId;
    // Held already: only a change of the community's roles lets it pass, and that retries it.
    if (communityId && this.held.has(communityId, event.id)) return 'rejected';

    const payload = verified.value instanceof Map ? verified.value : undefined;
    for (;;) {
      const changes = communityId ? this.authorityChanges(communityId) : 0;
      const refusal = await this.ingestRefusal(db, event, payload);
      if (!refusal) return (await this.storeAdmitted(db, event)) ? 'accepted' : 'duplicate';
      if (!communityId || !(refusal.error instanceof NotYetAuthorisedError)) return 'rejected';
      // Events of a community this node does not record never pass: nothing to wait for.
      if (!(await readGenesisFact(db, communityId))) return 'rejected';
      // A grant or genesis stored while this was decided has been retried without this event:
      // decide again rather than hold it past the change it waited for.
      if (this.authorityChanges(communityId) !== changes) continue;
      this.holdBack(communityId, { event, invite: refusal.invite });
      return 'rejected';
    }
  }

  /** How many grants, revocations and genesis events of the community this engine stored so far. */
  private authorityChanges(communityId: string): number {
    return this.authorityStored.get(communityId) ?? 0;
  }

  /**
   * Tells the subscribers of a stored event; after a change of roles or genesis, tries the held
   * events of its community again, even when a subscriber failed.
   */
  private async announce(event: SignedEvent): Promise<void> {
    const authority = event.communityId && AUTHORITY_TYPES.has(event.type) ? event.communityId : null;
    if (authority) this.authorityStored.set(authority, this.authorityChanges(authority) + 1);
    try {
      if (this.handlers.size > 0) await this.notify(event);
    } finally {
      if (authority) await this.retryHeld(authority);
    }
  }

  /** Stores an admitted peer event and announces it; false when it was stored meanwhile. */
  private async storeAdmitted(db: NodeDatabase, event: SignedEvent): Promise<boolean> {
    try {
      await db.events.add(event);
    } catch (err) {
      // The same event stored meanwhile by an overlapping ingest: it is there, nothing to announce.
      if (isConstraintError(err)) return false;
      throw err;
    }
    await this.keepCarriedKey(db, event.authorId);
    // Only what is admitted moves the clock: a refused or held event must not steer the stamps of
    // this node's next events. Held events come here too once they pass.
    this.clock.receive(event.hlc);
    await this.announce(event);
    return true;
  }

  /** What the rules need besides the role events, read only for the events that depend on it. */
  private async ruleFacts(
    db: NodeDatabase,
    type: string,
    authorId: string,
    communityId: string,
    payload: CborValue | undefined,
    invite?: InviteCheck
  ): Promise<RuleFacts> {
    const facts: RuleFacts = {};
    if (needsGenesisFact(type)) facts.genesis = await readGenesisFact(db, communityId);
    if (isInviteSelfGrant(type, authorId, payload)) {
      // Emit passes payloads as plain records too; peers' payloads are maps.
      const text =
        payload instanceof Map ? payload.get('invite') : (payload as Record<string, unknown>).invite;
      facts.invite = invite ?? (await checkInviteToken(text));
    }
    return facts;
  }

  /** The ingest rule's refusal of a verified peer event, or null when it may be stored. */
  private async ingestRefusal(
    db: NodeDatabase,
    event: SignedEvent,
    payload: CborValue | undefined,
    invite?: InviteCheck
  ): Promise<{ error: CapabilityError; invite?: InviteCheck } | null> {
    const communityId = event.communityId;
    const roleEvents = communityId ? (await cachedAuthorisationInputs(db, communityId)).roleEvents : [];
    const facts = communityId
      ? await this.ruleFacts(db, event.type, event.authorId, communityId, payload, invite)
      : {};
    facts.eventId = event.id;
    facts.wallTime = event.hlc.wallTime;
    try {
      assertCanIngest(event.type, event.authorId, communityId, roleEvents, payload, facts);
      return null;
    } catch (err) {
      if (err instanceof CapabilityError) return { error: err, invite: facts.invite };
      throw err;
    }
  }

  /** Holds an event back until the community's roles change. */
  private holdBack(communityId: string, held: HeldEvent): void {
    const dropped = this.held.hold(communityId, held);
    // Said once per community: a peer that floods the hold would otherwise flood the log too.
    if (dropped > 0 && !this.heldFullSaid.has(communityId)) {
      this.heldFullSaid.add(communityId);
      console.warn(`[quorvel/engine] held events of ${communityId} reached their bound; the oldest go first`);
    }
  }

  /**
   * Tries the community's held events again after its roles changed, round after round while some
   * pass (a grant that passes may authorise others). A call made meanwhile, by an overlapping
   * ingest or by a held grant that passed, asks the running one for another round instead.
   */
  private async retryHeld(communityId: string): Promise<void> {
    const running = this.retrying.get(communityId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.retrying.set(communityId, state);
    try {
      const db = await this.store();
      while (state.again) {
        state.again = false;
        for (const held of this.held.list(communityId)) {
          if (await this.retryOne(db, communityId, held)) state.again = true;
        }
      }
    } finally {
      this.retrying.delete(communityId);
    }
  }

  /** One held event tried again; true when it was stored now. */
  private async retryOne(db: NodeDatabase, communityId: string, held: HeldEvent): Promise<boolean> {
    const { event } = held;
    try {
      if (await db.events.get(event.id)) {
        this.held.release(communityId, event.id);
        return false;
      }
      const decoded = decodeCanonicalCbor(event.payload, 1);
      const payload = decoded && decoded.value instanceof Map ? decoded.value : undefined;
      const refusal = await this.ingestRefusal(db, event, payload, held.invite);
      if (refusal && refusal.error instanceof NotYetAuthorisedError) return false;
      this.held.release(communityId, event.id);
      return refusal ? false : await this.storeAdmitted(db, event);
    } catch (err) {
      // The event is out of the hold; a peer offers it again with the next exchange.
      this.held.release(communityId, event.id);
      console.warn(`[quorvel/engine] held event ${event.id.slice(0, 12)}… failed on retry`, err);
      return false;
    }
  }

  async verifyEvent(event: SignedEvent): Promise<boolean> {
    const publicKey = this.resolveAuthorPublicKey(event.authorId);
    if (!publicKey) return false;
    return this.verifyEventSignature(event, publicKey);
  }

  /**
   * Rebuilds the canonical bytes and checks id and signature. Stored payload bytes must be the
   * canonical encoding of their own value: otherwise two nodes could hold different bytes under
   * one id and decode them differently.
   */
  async verifyEventSignature(event: SignedEvent, publicKey: CryptoKey): Promise<boolean> {
    return (await this.verifiedPayload(event, publicKey)) !== null;
  }

  /** The decoded payload of an event whose id and signature hold, else null; never fails. */
  private async verifiedPayload(
    event: SignedEvent,
    publicKey: CryptoKey
  ): Promise<{ value: CborValue } | null> {
    try {
      if (!(event.payload instanceof Uint8Array)) {
        const value = event.payload as CborValue;
        const bytes = canonicalBytes({ ...event, payload: value });
        return (await this.signedAs(event, publicKey, bytes)) ? { value } : null;
      }
      // The bytes go into the canonical map as they are; the provider starts on hash and signature
      // at once, and meanwhile the payload is checked to be the canonical encoding of its value
      // where it sits in the map. Bytes that are not could decode differently on another node.
      const signed = this.signedAs(event, publicKey, canonicalBytesWithPayloadBytes(event, event.payload));
      const decoded = decodeCanonicalCbor(event.payload, 1);
      return (await signed) && decoded ? decoded : null;
    } catch {
      return null;
    }
  }

  /** True when `bytes` hash to the event id and carry the event's signature; never fails. */
  private async signedAs(event: SignedEvent, publicKey: CryptoKey, bytes: Uint8Array): Promise<boolean> {
    try {
      const [signed, id] = await Promise.all([
        verifyBytes(publicKey, bytes, event.signature),
        sha256Hex(bytes)
      ]);
      return id === event.id && signed;
    } catch {
      return false;
    }
  }

  /**
   * Registers a peer's key when it hashes to the claimed node id, and keeps it in the store;
   * otherwise registers nothing. A key that hashes to the id but is no Ed25519 key throws.
   */
  async registerPeerPublicKey(nodeId: string, publicKeyRaw: Uint8Array): Promise<void> {
    if ((await sha256Hex(publicKeyRaw)) !== nodeId) return;
    const key = await importPublicKeyRaw(publicKeyRaw);
    if (!(await isKeyOfNode(nodeId, publicKeyRaw))) return;
    this.peerPublicKeys.set(nodeId, key);
    this.carriedKeys.delete(nodeId);
    await rememberPeerKey(await this.store(), nodeId, publicKeyRaw);
  }

  /**
   * The key of an author this engine has not met this run: one kept in the store (learned before a
   * restart), else the one the event carried when it is that author's. A carried key only verifies
   * for now; it is kept once an event signed with it is stored.
   */
  private async learnedAuthorKey(
    db: NodeDatabase,
    authorId: string,
    carried: Uint8Array | undefined
  ): Promise<CryptoKey | undefined> {
    const kept = await readPeerKey(db, authorId);
    if (kept) {
      const key = await importPublicKeyRaw(kept);
      this.peerPublicKeys.set(authorId, key);
      return key;
    }
    const pending = this.carriedKeys.get(authorId);
    if (pending) return pending.key;
    if (!carried || !(await isKeyOfNode(authorId, carried))) return undefined;
    let key: CryptoKey;
    try {
      key = await importPublicKeyRaw(carried);
    } catch {
      // Not a point on the curve: the event cannot be verified, so it is refused like any unsigned one.
      return undefined;
    }
    if (this.carriedKeys.size >= MAX_CARRIED_KEYS) {
      const oldest = this.carriedKeys.keys().next().value;
      if (oldest !== undefined) this.carriedKeys.delete(oldest);
    }
    this.carriedKeys.set(authorId, { raw: new Uint8Array(carried), key });
    return key;
  }

  /** Keeps the carried key of an author whose event was just stored, and uses it from now on. */
  private async keepCarriedKey(db: NodeDatabase, authorId: string): Promise<void> {
    const pending = this.carriedKeys.get(authorId);
    if (!pending) return;
    await rememberPeerKey(db, authorId, pending.raw);
    this.peerPublicKeys.set(authorId, pending.key);
    this.carriedKeys.delete(authorId);
  }

  resolveAuthorPublicKey(authorId: string): CryptoKey | undefined {
    if (authorId === this.opts.nodeId) return this.opts.publicKey;
    return this.peerPublicKeys.get(authorId);
  }
}
