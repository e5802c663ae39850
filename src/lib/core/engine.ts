// The event engine: the one place where this node makes events and admits events from peers.
import { mapBounded } from './bounded-parallel';
import { requireSubtle } from './crypto-provider';
import {
  cachedAuthorisationInputs,
  cachedCollectionEventCount,
  cachedCommunityEventCount
} from './log-cache';
import { canonicalBytes, payloadMap } from './canonical';
import { decodeCanonicalCbor, decodeCbor, encodeCbor, type CborValue } from './cbor';
import { COMPACTED_COLLECTION, compactCommunityLog, shouldCompact } from './compaction';
import { readGenesisFact } from './community-genesis';
import { CapabilityError, RevokedDeviceError } from './errors';
import { MEMBERSHIP_ENDORSED, compareByClock, isAuthorityType, type Authority } from './authority';
import { forgetCommunityRights, rememberCommunityRights, roleLogOf, type RoleLog } from './log-cache';
import { DurableHold, MAX_HELD_EVENTS, type HeldEvent } from './held-events';
import { LogHeads } from './log-heads';
import { RevocationAncestry } from './revocation-ancestry';
import { compareHlc, HybridLogicalClock, type HlcTimestamp } from './hlc';
import { normaliseIncomingEvent, payloadLimitOf, withoutAbsentFields } from './incoming-event';
import { checkInviteToken, type InviteCheck } from './invite-token';
import { rememberedRawPublicKey } from './ed25519-strict';
import { verifiedEventPayload, type EventToVerify, type EventVerifier } from './event-signature';
import { importPublicKeyRaw, sha256Hex, signBytes } from './keys';
import { PendingLog } from './pending-log';
import { isKeyOfNode, readPeerKey, rememberPeerKey, type KeyedEvent } from './peer-keys';
import { DEVICE_REVOKED, ROLE_GRANTED, ROLE_REVOKED, type RoleEvent } from './roles';
import {
  NETWORK_CREATED,
  NotYetAuthorisedError,
  assertCanEmit,
  assertCanIngest,
  isInviteSelfGrant,
  needsGenesisFact,
  type GenesisFact,
  type RuleFacts
} from './rules';
import { DEFAULT_NAMESPACE, type EmitOptions, type SignedEvent } from './signed-event';
import { openDatabase, openNodeDatabase, type NodeDatabase } from './store';

export interface EngineOptions {
  nodeId: string;
  deviceId: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** Store name for the process store; the system never passes one. */
  dbName?: string;
  /**
   * Where peer events' signatures are checked, when not on this thread (the headless node's pool
   * of worker threads); the rule is the same either way (event-signature.ts).
   */
  verifier?: EventVerifier;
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

/**
 * Why an event was or was not stored, for callers that weigh what a peer sends: only "forged" is
 * the sender's doing for certain (its id or signature does not hold under its author's key).
 * "held" waits for a grant or genesis still to come; "unchecked" had no key to check it with.
 */
export type IngestVerdict =
  'accepted' | 'duplicate' | 'held' | 'refused' | 'forged' | 'unchecked' | 'malformed';

/** The three outcomes most callers need, from a verdict. */
export function ingestResultOf(verdict: IngestVerdict): IngestResult {
  return verdict === 'accepted' || verdict === 'duplicate' ? verdict : 'rejected';
}

/** Carried keys not yet backed by a stored event, at most; the oldest gives way. */
const MAX_CARRIED_KEYS = 256;

/** Parents an emitted event names at most: the heads of the log its author held. */
export const MAX_EMIT_PARENTS = 16;

/** One grant per role, as role events: the rules fold these into the roles a node held at an event. */
function grantsOf(nodeId: string, roles: ReadonlySet<string>, communityId: string): RoleEvent[] {
  return [...roles].map((role) => ({ type: ROLE_GRANTED, role, nodeId, communityId }));
}

/** A role change or device revocation of the payload's target, whose latest events it names as parents. */
function revocationTarget(type: string, payload: CborValue): { nodeId?: string; deviceId?: string } | null {
  if (type !== ROLE_REVOKED && type !== DEVICE_REVOKED) return null;
  const get = (key: string): unknown =>
    payload instanceof Map ? payload.get(key) : (payload as Record<string, unknown> | null)?.[key];
  const nodeId = get('nodeId');
  const deviceId = get('deviceId');
  return {
    nodeId: typeof nodeId === 'string' ? nodeId : undefined,
    deviceId: typeof deviceId === 'string' ? deviceId : undefined
  };
}

/**
 * Signature checks of a batch under way at once. Node's crypto provider runs each on a pool of a
 * few threads; a few dozen queued keep them all busy while the main thread builds the next bytes.
 */
const VERIFY_PARALLELISM = 32;

/**
 * Events decided and written together at most: what one answer page carries, by count and by
 * payload bytes (well above a page's). It bounds what a batch holds in memory between its first
 * check and its write, whatever a caller hands over.
 */
const MAX_BATCH_EVENTS = 500;
const MAX_BATCH_PAYLOAD_BYTES = 8 * 1024 * 1024;

/** The batch in consecutive parts within both bounds; an event alone beyond them is a part of its own. */
function batchParts(batch: readonly KeyedEvent[]): KeyedEvent[][] {
  const parts: KeyedEvent[][] = [];
  let part: KeyedEvent[] = [];
  let bytes = 0;
  for (const event of batch) {
    const size = event?.payload instanceof Uint8Array ? event.payload.byteLength : 0;
    if (part.length > 0 && (part.length >= MAX_BATCH_EVENTS || bytes + size > MAX_BATCH_PAYLOAD_BYTES)) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(event);
    bytes += size;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

interface CarriedKey {
  raw: Uint8Array;
  key: CryptoKey;
}

/** One batch ingest (or one retry of held events) between its first decision and its write. */
interface IngestRun {
  pending: PendingLog;
  /** Held events that passed or failed within the run, by id, with their community: unheld once written. */
  released: Map<string, string>;
  /** Keys that came with the batch's events, by author: kept with the first stored event of the author. */
  carried: Map<string, CarriedKey>;
  /** Communities whose held events the run is trying now, and whether another round was asked for. */
  retrying: Map<string, { again: boolean }>;
  /** Invite self-grants first seen in this run (held or admitted), with this node's wall time then. */
  seen: Array<{ event: SignedEvent; seenAt: number; held: boolean }>;
}

function newRun(): IngestRun {
  return {
    pending: new PendingLog(),
    released: new Map(),
    carried: new Map(),
    retrying: new Map(),
    seen: []
  };
}

function isConstraintError(err: unknown): boolean {
  const e = err as { name?: string; inner?: { name?: string } } | null;
  return e?.name === 'ConstraintError' || e?.inner?.name === 'ConstraintError';
}

/** The value of payload bytes a verifier found canonical; null when they do not decode after all. */
function decodedPayload(bytes: Uint8Array): { value: CborValue } | null {
  try {
    return { value: decodeCbor(bytes) };
  } catch {
    return null;
  }
}

function isMapOrList(v: unknown): v is CborValue {
  return (
    v instanceof Map ||
    Array.isArray(v) ||
    (typeof v === 'object' && v !== null && !(v instanceof Uint8Array))
  );
}

/**
 * Adds the events within the running transaction and returns those it added: one that an
 * overlapping ingest stored first fails alone, as a duplicate, without undoing the others. Any
 * other failure fails the call, and with it the transaction.
 */
async function addAbsent(db: NodeDatabase, events: readonly SignedEvent[]): Promise<SignedEvent[]> {
  try {
    await db.events.bulkAdd([...events]);
    return [...events];
  } catch (err) {
    const failures = (err as { name?: string; failuresByPos?: Record<number, unknown> } | null)
      ?.failuresByPos;
    if ((err as { name?: string } | null)?.name !== 'BulkError' || !failures) throw err;
    for (const failure of Object.values(failures)) if (!isConstraintError(failure)) throw err;
    return events.filter((_, i) => !(i in failures));
  }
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
  private readonly carriedKeys = new Map<string, CarriedKey>();
  private readonly held = new DurableHold();
  private readonly heads: LogHeads;
  private readonly ancestry = new RevocationAncestry();
  private readonly heldFullSaid = new Set<string>();
  private readonly authorityStored = new Map<string, number>();
  /** Held events and the rights and ancestry they were last refused against, so that a retry skips them. */
  private readonly decidedHeld = new Map<string, { rights: RoleLog; writes: number }>();

  /**
   * Remembers a held event's refusal. Only a cache (forgetting it means deciding once more), so it is
   * emptied rather than left to grow past what the holds keep: dropped events leave entries behind.
   */
  private noteDecided(id: string, rights: RoleLog): void {
    if (this.decidedHeld.size >= 4 * MAX_HELD_EVENTS) this.decidedHeld.clear();
    this.decidedHeld.set(id, { rights, writes: this.ancestry.writes });
  }
  /** The community's authority as last revisited: what changed since is decided again. */
  private readonly lastAuthority = new Map<string, Authority>();
  /** Communities whose held events are being tried now, and whether another round was asked for. */
  private readonly retrying = new Map<string, { again: boolean }>();
  /** Grants this node is endorsing now: another ingest that meets one of them leaves it be. */
  private readonly endorsing = new Set<string>();
  private db: NodeDatabase | null = null;
  private readonly givenStore: NodeDatabase | undefined;

  /** `store` binds the engine to a given store object (tests run several nodes at once); else the process store. */
  constructor(opts: EngineOptions, store?: NodeDatabase) {
    this.opts = opts;
    this.givenStore = store;
    this.clock = new HybridLogicalClock(opts.nodeId);
    this.heads = new LogHeads(opts.nodeId);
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
      ? await this.ruleFacts(db, null, type, this.ctx.authorId, communityId, rulePayload)
      : {};
    const parents = communityId
      ? await this.emitParents(db, communityId, type, payload, options.parents ?? [])
      : options.parents
        ? [...options.parents]
        : [];
    const after = await latestParentClock(db, parents);
    // From here to the tick nothing waits, so the rule sees the wall time the event will carry.
    const now = Date.now();
    facts.wallTime = this.clock.nextWallTime(now, after);
    assertCanEmit(type, this.ctx.authorId, communityId, roleEvents, rulePayload, facts);

    // Encode before the clock moves, so an unencodable payload changes nothing.
    const payloadBytes = encodeCbor(payload);
    if (payloadBytes.length > payloadLimitOf(type)) throw new Error('PAYLOAD_TOO_LARGE');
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
    this.heads.note(event);
    this.ancestry.written();
    await this.announce(event);

    // The remembered counts are exact (they follow every committed write), so no index is counted
    // here; compaction counts its collection once more itself, only when it is about to read it all.
    if (communityId && (await this.compactionDue(db, communityId))) {
      try {
        await compactCommunityLog(db, communityId);
      } catch (err) {
        // Compaction is housekeeping: the event is stored and announced whatever happens here.
        console.warn(`[quorvel/engine] compaction of ${communityId} failed`, err);
      }
    }
    return event;
  }

  /**
   * What an event emitted now names as its parents, at most `MAX_EMIT_PARENTS`: the ones the caller
   * gives, this node's own latest event of the community (so each node's events form a chain), the
   * latest events of the node or device a revocation targets (so the revocation says what of them it
   * saw), the latest authority events and the latest events this node stored.
   */
  private async emitParents(
    db: NodeDatabase,
    communityId: string,
    type: string,
    payload: CborValue,
    given: readonly string[]
  ): Promise<string[]> {
    const out = new Set<string>(given);
    const add = (ids: readonly string[]): void => {
      for (const id of ids) if (out.size < MAX_EMIT_PARENTS) out.add(id);
    };
    add(await this.heads.ownLatest(db, communityId));
    const target = revocationTarget(type, payload);
    if (target) add(await LogHeads.latestOf(db, communityId, target, 6));
    const rights = await cachedAuthorisationInputs(db, communityId);
    add(LogHeads.actHeads(rights.authorityEvents, 4));
    add(this.heads.recent(communityId));
    return [...out];
  }

  /** Whether the community's log compacts now: its event count and its log's are at the period. */
  private async compactionDue(db: NodeDatabase, communityId: string): Promise<boolean> {
    if (!shouldCompact(await cachedCommunityEventCount(db, communityId))) return false;
    return shouldCompact(
      await cachedCollectionEventCount(db, communityId, DEFAULT_NAMESPACE, COMPACTED_COLLECTION)
    );
  }

  /** One peer event, admitted as a batch of one; see `ingestPeerBatch`. */
  async ingestPeerEvent(incoming: KeyedEvent): Promise<IngestResult> {
    const [result] = await this.ingestPeerBatch([incoming]);
    return result;
  }

  /**
   * Admits peer events with the outcomes that ingesting them one after the other, in the given
   * order, would give (the caller orders a batch as the rules need it: genesis, then grants, then
   * the rest), at the cost of the batch's verification rather than of its length:
   * - the store is asked once which of them it holds, and only the others are verified, all at once
   *   within a bound (the crypto provider verifies off the main thread);
   * - the rules decide them in order, seeing the ones admitted before them as stored, and held
   *   events are tried again within the batch as soon as an admitted grant or genesis may let them
   *   pass;
   * - what is admitted is written in one transaction, with the carried keys of their authors, and
   *   only then announced, one event after the other, the clock moving past each.
   * A failure to write leaves the store, the held events and the keys as they were, and fails the
   * call; a failing subscriber fails it after every stored event was announced.
   */
  async ingestPeerBatch(batch: readonly KeyedEvent[]): Promise<IngestResult[]> {
    return (await this.ingestPeerBatchVerdicts(batch)).map(ingestResultOf);
  }

  /**
   * `ingestPeerBatch`, saying for each event why it was or was not stored. A longer batch than one
   * write takes goes in consecutive parts, which gives the same outcomes, since each part's are
   * those of one-by-one ingest.
   */
  async ingestPeerBatchVerdicts(batch: readonly KeyedEvent[]): Promise<IngestVerdict[]> {
    const parts = batchParts(batch);
    if (parts.length <= 1) return this.ingestPart(batch);
    const verdicts: IngestVerdict[] = [];
    for (const part of parts) verdicts.push(...(await this.ingestPart(part)));
    return verdicts;
  }

  private async ingestPart(batch: readonly KeyedEvent[]): Promise<IngestVerdict[]> {
    const db = await this.store();
    const events = batch.map((incoming) => normaliseIncomingEvent(incoming));
    // Asked before any verification: a duplicate costs no signature check, whatever its key.
    const storing = db.events.bulkGet(events.map((event) => event?.id ?? ''));
    const run = newRun();
    const keys = await this.batchKeys(db, run, batch, events);
    const stored = (await storing).map((found) => found !== undefined);
    const verified = this.verifyBatch(events, keys, stored);
    const admitted: boolean[] = [];
    const results: IngestVerdict[] = [];
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      // Decided in order as each verdict comes: the first events are decided while the last are
      // still being checked.
      const payload = await verified[i];
      if (!event) results.push('malformed');
      else if (stored[i]) results.push('duplicate');
      else if (!keys[i]) results.push('unchecked');
      else if (!payload) results.push('forged');
      else {
        const seenAt = Date.now();
        const value = payload.value instanceof Map ? payload.value : undefined;
        const grant =
          event.authorId !== this.opts.nodeId && isInviteSelfGrant(event.type, event.authorId, value);
        // Held before (an earlier run saw it first, before a restart too: the hold is stored).
        const heldBefore =
          grant && !!event.communityId && (await this.heldAlready(db, event.communityId, event.id));
        results.push(await this.decide(db, run, event, payload));
        const fresh = results[i] === 'accepted' || results[i] === 'held';
        if (grant && fresh && !heldBefore) run.seen.push({ event, seenAt, held: results[i] === 'held' });
      }
      admitted.push(results[i] === 'accepted');
    }
    const written = new Set((await this.finish(db, run)).map((event) => event.id));
    await this.witness(db, run);
    // A held self-grant this node's endorsement let in is stored now.
    const heldGrants = events.filter(
      (event, i): event is SignedEvent => results[i] === 'held' && event?.type === ROLE_GRANTED
    );
    const nowStored = new Set(
      (await db.events.bulkGet(heldGrants.map((event) => event.id)))
        .filter((event): event is SignedEvent => event !== undefined)
        .map((event) => event.id)
    );
    // Admitted but found in the store as the batch was written: an overlapping ingest stored it.
    return results.map((result, i) => {
      const id = events[i]?.id as string;
      if (admitted[i] && !written.has(id)) return 'duplicate';
      return result === 'held' && nowStored.has(id) ? 'accepted' : result;
    });
  }

  /**
   * This node as a witness of the invite self-grants a run saw first: when it may witness a grant
   * whose token needs it, and its own clock had not passed the token's expiry when the grant arrived,
   * it endorses the grant, once. The joiner stamps its grant itself, so a lying joiner's stamp says
   * nothing of when it came; the witness's clock does.
   */
  private async witness(db: NodeDatabase, run: IngestRun): Promise<void> {
    // A held one was offered to this node's witness as it was held; it may pass now that the batch
    // is written (its inviter's grant came with it), and said so already when it came too late.
    for (const { event, seenAt, held } of run.seen) await this.endorse(db, event, seenAt, !held);
  }

  /**
   * The held invite self-grants this node may witness now that the community's rights changed (the
   * inviter's grant, or this node's own, may have come after the grant): each judged by the time it
   * was first held.
   */
  private async witnessHeld(db: NodeDatabase, communityId: string): Promise<void> {
    for (const held of this.held.list(communityId)) {
      const { event, heldAt } = held;
      if (heldAt === undefined || event.type !== ROLE_GRANTED || event.authorId === this.opts.nodeId)
        continue;
      const decoded = decodeCanonicalCbor(event.payload, 1);
      const payload = decoded && decoded.value instanceof Map ? decoded.value : undefined;
      if (isInviteSelfGrant(event.type, event.authorId, payload))
        await this.endorse(db, event, heldAt, false);
    }
  }

  /** Emits this node's endorsement of the grant when it should; true when it did. */
  private async endorse(
    db: NodeDatabase,
    event: SignedEvent,
    seenAt: number,
    fresh: boolean
  ): Promise<boolean> {
    const communityId = event.communityId as string;
    if (this.endorsing.has(event.id)) return false;
    const rights = await cachedAuthorisationInputs(db, communityId);
    // A device cut off signs nothing; it would only fail here again at every change of rights.
    if (rights.revoked.has(this.opts.deviceId)) return false;
    const witnessing = rights.authority.witnessing(event.id, this.opts.nodeId);
    if (!witnessing) return false;
    if (seenAt > witnessing.expiresAt) {
      if (fresh) {
        console.info(
          `[quorvel/engine] grant ${event.id.slice(0, 12)}… came after its invite expired; not endorsed`
        );
      }
      return false;
    }
    this.endorsing.add(event.id);
    try {
      await this.emit(
        MEMBERSHIP_ENDORSED,
        payloadMap([
          ['communityId', communityId],
          ['endorsedNodeId', event.authorId],
          ['grantEventId', event.id],
          ['endorsedAt', seenAt]
        ]),
        // It names the grant it vouches for (held here, most often) and the grants it holds its
        // right to witness by, so that every node finds the witness's role among what it saw.
        {
          collection: 'logs',
          namespace: DEFAULT_NAMESPACE,
          communityId,
          parents: [event.id, ...witnessing.parents]
        }
      );
      return true;
    } catch (err) {
      console.warn(`[quorvel/engine] endorsement of grant ${event.id.slice(0, 12)}… failed`, err);
      return false;
    } finally {
      this.endorsing.delete(event.id);
    }
  }

  /**
   * The key each event is verified with, taken in batch order as one-by-one ingest would: a key
   * carried by an author's event serves that author's later events in the batch as well.
   */
  private async batchKeys(
    db: NodeDatabase,
    run: IngestRun,
    batch: readonly KeyedEvent[],
    events: readonly (SignedEvent | undefined)[]
  ): Promise<(CryptoKey | undefined)[]> {
    const keys: (CryptoKey | undefined)[] = [];
    for (let i = 0; i < events.length; i++) {
      const authorId = events[i]?.authorId;
      if (authorId === undefined) {
        keys.push(undefined);
        continue;
      }
      const key =
        this.resolveAuthorPublicKey(authorId) ??
        run.carried.get(authorId)?.key ??
        (await this.learnedAuthorKey(db, authorId, batch[i]?.authorPublicKey));
      const carried = this.carriedKeys.get(authorId);
      if (key && carried?.key === key) run.carried.set(authorId, carried);
      keys.push(key);
    }
    return keys;
  }

  /** The outcome of one verified, not yet stored event, deciding in the batch's view of the log. */
  private async decide(
    db: NodeDatabase,
    run: IngestRun,
    event: SignedEvent,
    verified: { value: CborValue }
  ): Promise<IngestVerdict> {
    if (run.pending.has(event.id)) return 'duplicate';
    const communityId = event.communityId;
    if (communityId) await this.held.ready(db, communityId);
    const payload = verified.value instanceof Map ? verified.value : undefined;
    const witnessable =
      event.authorId !== this.opts.nodeId && isInviteSelfGrant(event.type, event.authorId, payload);
    // Held already: only a change of the community's rights lets it pass, and that retries it. A
    // self-grant offered again may still want this node's endorsement, judged by when it was first
    // held (the endorsing of it may have been cut short: the app closed, the page was left).
    if (communityId && this.isHeld(run, communityId, event.id)) {
      const held = this.held.get(communityId, event.id);
      if (!witnessable || held?.heldAt === undefined) return 'held';
      await this.endorse(db, event, held.heldAt, false);
      // An endorsement of it may be stored while the retry that should have let it in was cut
      // short: then it is decided again (only then, so that re-offered junk costs no fold).
      const rights = await cachedAuthorisationInputs(db, communityId);
      const endorsed = rights.authority.acts.some(
        (act) => act.kind === 'endorse' && act.grantId === event.id
      );
      if (!endorsed) return 'held';
      const stored = (await db.events.get(event.id)) !== undefined;
      return (await this.retryOne(db, run, communityId, held, stored)) ? 'accepted' : 'held';
    }
    const seenAt = Date.now();
    for (;;) {
      const changes = communityId ? this.authorityChanges(communityId) : 0;
      const refusal = await this.ingestRefusal(db, run, event, payload);
      if (!refusal) {
        await this.admit(db, run, event);
        return 'accepted';
      }
      if (!communityId || !(refusal.error instanceof NotYetAuthorisedError)) return 'refused';
      // Events of a community this node does not record never pass: nothing to wait for.
      if (!(await this.genesisFact(db, run, communityId))) return 'refused';
      // A grant or genesis stored while this was decided has been retried without this event:
      // decide again rather than hold it past the change it waited for.
      if (this.authorityChanges(communityId) !== changes) continue;
      await this.holdBack(db, communityId, { event, invite: refusal.invite, heldAt: seenAt });
      // A self-grant held for want of a witness: when this node is one, it endorses the grant at
      // once, held (so that its endorsement finds the grant in the set), and the grant passes before
      // the peer that brought it is answered.
      if (witnessable) await this.endorse(db, event, seenAt, true);
      return 'held';
    }
  }

  /**
   * Tells the subscribers of an emitted event; after a change of roles or genesis, tries the held
   * events of its community again, even when a subscriber failed.
   */
  private async announce(event: SignedEvent): Promise<void> {
    const authority = event.communityId && isAuthorityType(event.type) ? event.communityId : null;
    if (authority) this.authorityStored.set(authority, this.authorityChanges(authority) + 1);
    try {
      if (this.handlers.size > 0) await this.notify(event);
    } finally {
      if (authority) {
        await this.revisit(await this.store(), authority);
        await this.retryHeld(authority);
      }
    }
  }

  /** Whether the event waits in the community's hold (as loaded from the store). */
  private async heldAlready(db: NodeDatabase, communityId: string, id: string): Promise<boolean> {
    await this.held.ready(db, communityId);
    return this.held.has(communityId, id);
  }

  /** Whether the event waits in the hold and has not passed within this batch. */
  private isHeld(run: IngestRun, communityId: string, id: string): boolean {
    return this.held.has(communityId, id) && !run.released.has(id);
  }

  /** Admits an event into the batch; after a grant or genesis, the held events that it lets pass follow it. */
  private async admit(db: NodeDatabase, run: IngestRun, event: SignedEvent): Promise<void> {
    run.pending.add(event);
    const communityId = event.communityId;
    if (communityId && isAuthorityType(event.type)) await this.retryHeldInRun(db, run, communityId);
  }

  /** How many grants, revocations and genesis events of the community this engine stored so far. */
  private authorityChanges(communityId: string): number {
    return this.authorityStored.get(communityId) ?? 0;
  }

  /**
   * Writes what the batch admitted in one transaction: the events not stored meanwhile and the
   * carried keys of their authors not kept yet. Then holds what passed no longer, moves the clock
   * past each stored event and announces them in order; after a change of roles or genesis, tries
   * the community's held events again (including those another ingest held meanwhile), even when a
   * subscriber failed. Returns the events it stored.
   */
  private async finish(db: NodeDatabase, run: IngestRun): Promise<SignedEvent[]> {
    const fresh = run.pending.size > 0 ? await this.write(db, run) : [];
    for (const event of fresh) {
      const carried = run.carried.get(event.authorId) ?? this.carriedKeys.get(event.authorId);
      if (carried) {
        this.peerPublicKeys.set(event.authorId, carried.key);
        this.carriedKeys.delete(event.authorId);
      }
    }
    for (const event of fresh) this.heads.note(event);
    if (fresh.length > 0) this.ancestry.written();
    // Counted as soon as the write is in, before anything waits: an ingest deciding meanwhile sees
    // the change and decides again rather than hold an event past the retry below.
    const authority = new Set<string>();
    for (const event of fresh) {
      if (!event.communityId || !isAuthorityType(event.type)) continue;
      this.authorityStored.set(event.communityId, this.authorityChanges(event.communityId) + 1);
      authority.add(event.communityId);
    }
    await this.releaseHeld(db, run);
    let failure: { reason: unknown } | null = null;
    for (const event of fresh) {
      // Only what is stored moves the clock: a refused or held event must not steer the stamps of
      // this node's next events.
      this.clock.receive(event.hlc);
      if (this.handlers.size === 0) continue;
      try {
        await this.notify(event);
      } catch (err) {
        failure ??= { reason: err };
      }
    }
    for (const communityId of authority) {
      await this.revisit(db, communityId);
      await this.retryHeld(communityId);
    }
    // Events this batch stored may be what a revocation had seen of events held for it.
    for (const communityId of new Set(fresh.map((e) => e.communityId))) {
      if (communityId && !authority.has(communityId) && this.held.size(communityId) > 0) {
        const rights = await cachedAuthorisationInputs(db, communityId);
        if (rights.authority.valid.size > 0 && this.hasKills(rights)) await this.retryHeld(communityId);
      }
    }
    if (failure) throw failure.reason;
    return fresh;
  }

  /** The batch's one write; the events found stored by then are left out of it. */
  private async write(db: NodeDatabase, run: IngestRun): Promise<SignedEvent[]> {
    const events = run.pending.events;
    return db.transaction('rw', db.events, db.peerKeys, async () => {
      const fresh = await addAbsent(db, events);
      if (fresh.length === 0) return fresh;
      const carried = new Map<string, Uint8Array>();
      for (const event of fresh) {
        const entry = run.carried.get(event.authorId) ?? this.carriedKeys.get(event.authorId);
        if (entry) carried.set(event.authorId, entry.raw);
      }
      if (carried.size > 0) {
        const authors = [...carried.keys()];
        const kept = await db.peerKeys.bulkGet(authors);
        const learnedAt = Date.now();
        const rows = authors
          .filter((_, i) => kept[i] === undefined)
          .map((nodeId) => ({
            nodeId,
            publicKey: new Uint8Array(carried.get(nodeId) as Uint8Array),
            learnedAt
          }));
        if (rows.length > 0) await db.peerKeys.bulkAdd(rows);
      }
      return fresh;
    });
  }

  /** The community's recorded genesis, as the store will give it once the batch is written. */
  private async genesisFact(
    db: NodeDatabase,
    run: IngestRun,
    communityId: string
  ): Promise<GenesisFact | null> {
    return run.pending.genesis(communityId, await readGenesisFact(db, communityId));
  }

  /** What the rules need besides the role events, read only for the events that depend on it. */
  private async ruleFacts(
    db: NodeDatabase,
    run: IngestRun | null,
    type: string,
    authorId: string,
    communityId: string,
    payload: CborValue | undefined,
    invite?: InviteCheck
  ): Promise<RuleFacts> {
    const facts: RuleFacts = {};
    if (needsGenesisFact(type)) {
      facts.genesis = run
        ? await this.genesisFact(db, run, communityId)
        : await readGenesisFact(db, communityId);
    }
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
    run: IngestRun,
    event: SignedEvent,
    payload: CborValue | undefined,
    invite?: InviteCheck
  ): Promise<{ error: CapabilityError; invite?: InviteCheck } | null> {
    const communityId = event.communityId;
    const facts = communityId
      ? await this.ruleFacts(db, run, event.type, event.authorId, communityId, payload, invite)
      : {};
    facts.eventId = event.id;
    facts.wallTime = event.hlc.wallTime;
    try {
      if (!communityId) {
        assertCanIngest(event.type, event.authorId, communityId, [], payload, facts);
        return null;
      }
      const rights = run.pending.rights(communityId, await cachedAuthorisationInputs(db, communityId));
      if (isAuthorityType(event.type)) this.assertActCounts(rights, event, payload, facts);
      else await this.assertEventCounts(db, run, rights, event, payload, facts);
      return null;
    } catch (err) {
      if (err instanceof CapabilityError) return { error: err, invite: facts.invite };
      throw err;
    }
  }

  /**
   * An authority act counts when the community's rights, worked out with the act among them, say
   * so. The rules are asked first for what does not depend on who holds what (the genesis, the
   * invite's token): a refusal there is for good. What depends on roles is the fold's alone, since
   * an act counts by what its author held at it, not now.
   */
  private assertActCounts(
    rights: RoleLog,
    event: SignedEvent,
    payload: CborValue | undefined,
    facts: RuleFacts
  ): void {
    const communityId = event.communityId as string;
    const now = rights.authority;
    const roleEvents = grantsOf(event.authorId, now.rolesNow(event.authorId), communityId);
    const inviter = facts.invite?.valid ? facts.invite.payload.inviterNodeId : undefined;
    if (inviter && inviter !== event.authorId)
      roleEvents.push(...grantsOf(inviter, now.rolesNow(inviter), communityId));
    try {
      assertCanIngest(event.type, event.authorId, communityId, roleEvents, payload, facts);
    } catch (err) {
      if (!(err instanceof NotYetAuthorisedError)) throw err;
    }
    const withIt = roleLogOf(
      communityId,
      [...rights.authorityEvents, event],
      rights.genesisEventId,
      rights.selfNodeId
    );
    if (!withIt.authority.valid.has(event.id)) {
      throw new NotYetAuthorisedError(`Not authorised by the community's rights: ${event.type}`);
    }
  }

  /**
   * Any other event counts when its author held, at it, a role the rules accept for it, and its
   * device was not cut off at it. A revocation takes away from the event only when it did not see it.
   */
  private async assertEventCounts(
    db: NodeDatabase,
    run: IngestRun,
    rights: RoleLog,
    event: SignedEvent,
    payload: CborValue | undefined,
    facts: RuleFacts,
    known?: ReadonlyMap<string, SignedEvent>
  ): Promise<void> {
    const authority = rights.authority;
    const kills = [...authority.killsOf(event.authorId), ...authority.deviceKillsOf(event.deviceId)];
    const seen = new Set<string>();
    for (const kill of kills) {
      if (await this.revocationSaw(db, run, rights, kill, event, known)) seen.add(kill.id);
    }
    const saw = (revocation: SignedEvent): boolean => seen.has(revocation.id);
    if (authority.deviceCutAt(event, saw))
      throw new NotYetAuthorisedError(`Device revoked: ${event.deviceId}`);
    const roles = authority.rolesAt(event.authorId, event, saw);
    const communityId = event.communityId as string;
    assertCanIngest(
      event.type,
      event.authorId,
      communityId,
      grantsOf(event.authorId, roles, communityId),
      payload,
      facts
    );
  }

  /**
   * Whether a revocation had seen the event. An event without parents from an author who had not
   * written one with parents before it is from before causal links: the clocks order the two.
   */
  private async revocationSaw(
    db: NodeDatabase,
    run: IngestRun,
    rights: RoleLog,
    revocation: SignedEvent,
    event: SignedEvent,
    known?: ReadonlyMap<string, SignedEvent>
  ): Promise<boolean> {
    if (event.parents.length === 0) {
      const linkedBefore = rights.authority.acts.some(
        (act) =>
          act.event.authorId === event.authorId &&
          act.event.parents.length > 0 &&
          compareByClock(act.event, event) < 0
      );
      if (!linkedBefore) return compareByClock(event, revocation) < 0;
    }
    const pending = run.pending.size > 0 ? (id: string) => run.pending.get(id) ?? known?.get(id) : undefined;
    return this.ancestry.saw(db, revocation, event, pending ?? (known ? (id) => known.get(id) : undefined));
  }

  private hasKills(rights: RoleLog): boolean {
    return rights.authority.acts.some(
      (act) =>
        (act.kind === 'revoke' || act.kind === 'device-revoke') && rights.authority.valid.has(act.event.id)
    );
  }

  /** The held events that passed or failed in the run leave the hold (and its table). */
  private async releaseHeld(db: NodeDatabase, run: IngestRun): Promise<void> {
    const byCommunity = new Map<string, string[]>();
    for (const [id, communityId] of run.released) {
      let ids = byCommunity.get(communityId);
      if (!ids) byCommunity.set(communityId, (ids = []));
      ids.push(id);
    }
    for (const [communityId, ids] of byCommunity) {
      const authority = ids.some((id) => {
        const type =
          run.pending.get(id)?.type ?? this.held.list(communityId).find((h) => h.event.id === id)?.event.type;
        return type !== undefined && isAuthorityType(type);
      });
      await this.held.release(db, communityId, ids);
      if (authority) forgetCommunityRights(db, communityId);
    }
  }

  /**
   * After the community's rights changed: stored events that no longer count move to the hold
   * (authority acts the fold no longer counts, and the events of every node or device whose grants
   * or revocations changed, decided again). Views rebuild from what stays; the hold's events are
   * tried again by the caller.
   */
  private async revisit(db: NodeDatabase, communityId: string): Promise<void> {
    const rights = await cachedAuthorisationInputs(db, communityId);
    const now = rights.authority;
    const before = this.lastAuthority.get(communityId);
    this.lastAuthority.set(communityId, now);
    const nodes = new Set<string>();
    const devices = new Set<string>();
    if (before) {
      for (const nodeId of new Set([...now.namedNodes(), ...before.namedNodes()])) {
        if (now.profileOf(nodeId) !== before.profileOf(nodeId)) nodes.add(nodeId);
      }
      for (const deviceId of new Set([...now.namedDevices(), ...before.namedDevices()])) {
        if (now.deviceProfileOf(deviceId) !== before.deviceProfileOf(deviceId)) devices.add(deviceId);
      }
    } else {
      for (const nodeId of now.namedNodes()) if (now.killsOf(nodeId).length > 0) nodes.add(nodeId);
      for (const deviceId of now.namedDevices())
        if (now.deviceKillsOf(deviceId).length > 0) devices.add(deviceId);
    }
    const voided = new Map<string, SignedEvent>();
    const actIds = rights.authorityEvents.map((e) => e.id);
    const storedActs = await db.events.bulkGet(actIds);
    for (const act of storedActs) {
      if (act && act.type !== NETWORK_CREATED && !now.valid.has(act.id)) voided.set(act.id, act);
    }
    const candidates: SignedEvent[] = [];
    for (const nodeId of nodes)
      candidates.push(...(await db.events.where('authorId').equals(nodeId).toArray()));
    for (const deviceId of devices)
      candidates.push(...(await db.events.where('deviceId').equals(deviceId).toArray()));
    // What a revocation saw of these is found among them first, without a store read per step.
    const known = new Map(candidates.map((e) => [e.id, e]));
    const run = newRun();
    for (const event of candidates) {
      if (event.communityId !== communityId || isAuthorityType(event.type) || voided.has(event.id)) continue;
      const decoded = decodeCanonicalCbor(event.payload, 1);
      const payload = decoded && decoded.value instanceof Map ? decoded.value : undefined;
      // Stored events passed the rules' static steps once; what may have changed is who held what.
      try {
        await this.assertEventCounts(
          db,
          run,
          rights,
          event,
          payload,
          { eventId: event.id, wallTime: event.hlc.wallTime },
          known
        );
      } catch (err) {
        if (!(err instanceof CapabilityError)) throw err;
        voided.set(event.id, event);
      }
    }
    if (voided.size === 0) return;
    await this.held.holdMany(db, communityId, [...voided.values()]);
    await db.events.bulkDelete([...voided.keys()]);
    // The rights stay what they were unless authority acts moved (the held ones take part too).
    if ([...voided.values()].some((e) => isAuthorityType(e.type))) {
      forgetCommunityRights(db, communityId);
    } else {
      // The delete made the cache start afresh; the rights are the same set's, so they stand.
      rememberCommunityRights(db, communityId, rights);
      for (const id of voided.keys()) this.noteDecided(id, rights);
    }
    console.info(`[quorvel/engine] ${voided.size} events of ${communityId} no longer count; set aside`);
  }

  /** Holds an event back until the community's roles change. */
  private async holdBack(db: NodeDatabase, communityId: string, held: HeldEvent): Promise<void> {
    const dropped = await this.held.hold(db, communityId, held);
    if (isAuthorityType(held.event.type)) forgetCommunityRights(db, communityId);
    // Said once per community: a peer that floods the hold would otherwise flood the log too.
    if (dropped > 0 && !this.heldFullSaid.has(communityId)) {
      this.heldFullSaid.add(communityId);
      console.warn(`[quorvel/engine] held events of ${communityId} reached their bound; the oldest go first`);
    }
  }

  /**
   * Tries the community's held events again after its roles changed, round after round while some
   * pass (a grant that passes may authorise others), and stores what passes. A call made meanwhile,
   * by an overlapping ingest or by a held grant that passed, asks the running one for another round
   * instead.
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
        const run = newRun();
        await this.retryHeldInRun(db, run, communityId);
        // A grant stored here asks for another round through `finish`.
        await this.finish(db, run);
      }
    } finally {
      this.retrying.delete(communityId);
    }
    // Rights changed: a grant held for want of its inviter's (or this node's own) may be witnessed now.
    await this.witnessHeld(await this.store(), communityId);
  }

  /** The community's held events tried again within a batch, round after round while some pass. */
  private async retryHeldInRun(db: NodeDatabase, run: IngestRun, communityId: string): Promise<void> {
    const running = run.retrying.get(communityId);
    if (running) {
      // A held grant that passed in the round under way: that round goes on and another follows.
      running.again = true;
      return;
    }
    const state = { again: true };
    run.retrying.set(communityId, state);
    await this.held.ready(db, communityId);
    try {
      while (state.again) {
        state.again = false;
        // Authority acts first, in clock order: what they decide lets the rest pass in the same round,
        // and subscribers hear a grant before the events it let in.
        const waiting = this.held
          .list(communityId)
          .filter((held) => !run.released.has(held.event.id))
          .sort(
            (a, b) =>
              Number(isAuthorityType(b.event.type)) - Number(isAuthorityType(a.event.type)) ||
              compareByClock(a.event, b.event)
          );
        if (waiting.length === 0) return;
        const present = await db.events.bulkGet(waiting.map((held) => held.event.id));
        // Read once for the round: what was decided against these rights is passed over without a
        // store read each (a revocation sets a member's whole work aside, and it is all tried here).
        // A write of rights during the round retries the hold again after it.
        const base = await cachedAuthorisationInputs(db, communityId);
        for (let i = 0; i < waiting.length; i++) {
          if (await this.retryOne(db, run, communityId, waiting[i], present[i] !== undefined, base)) {
            state.again = true;
          }
        }
      }
    } finally {
      run.retrying.delete(communityId);
    }
  }

  /** One held event tried again; true when it passed now. */
  private async retryOne(
    db: NodeDatabase,
    run: IngestRun,
    communityId: string,
    held: HeldEvent,
    stored: boolean,
    roundRights?: RoleLog
  ): Promise<boolean> {
    const { event } = held;
    try {
      if (stored || run.pending.has(event.id)) {
        run.released.set(event.id, communityId);
        return false;
      }
      // Decided already against these very rights and ancestors: the verdict cannot have changed.
      const known = this.decidedHeld.get(event.id);
      const decided = (rights: RoleLog) =>
        known !== undefined && known.rights === rights && known.writes === this.ancestry.writes;
      if (roundRights && decided(run.pending.rights(communityId, roundRights))) return false;
      const rights = run.pending.rights(communityId, await cachedAuthorisationInputs(db, communityId));
      if (decided(rights)) return false;
      const decoded = decodeCanonicalCbor(event.payload, 1);
      const payload = decoded && decoded.value instanceof Map ? decoded.value : undefined;
      const refusal = await this.ingestRefusal(db, run, event, payload, held.invite);
      if (refusal && refusal.error instanceof NotYetAuthorisedError) {
        this.noteDecided(event.id, rights);
        return false;
      }
      this.decidedHeld.delete(event.id);
      run.released.set(event.id, communityId);
      if (refusal) return false;
      await this.admit(db, run, event);
      return true;
    } catch (err) {
      // The event is out of the hold; a peer offers it again with the next exchange.
      run.released.set(event.id, communityId);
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
  private verifiedPayload(event: SignedEvent, publicKey: CryptoKey): Promise<{ value: CborValue } | null> {
    return verifiedEventPayload(event, publicKey);
  }

  /**
   * The verification of each event of a batch that needs one (not stored, with a key), as a promise
   * of its decoded payload (null when it does not hold). On this thread, as many at once as
   * VERIFY_PARALLELISM; with a verifier, on its threads, and only the payload of an event it
   * passed is decoded here (its canonical form was checked there).
   */
  private verifyBatch(
    events: readonly (SignedEvent | undefined)[],
    keys: readonly (CryptoKey | undefined)[],
    stored: readonly boolean[]
  ): Promise<{ value: CborValue } | null>[] {
    const verifier = this.opts.verifier;
    const none = Promise.resolve(null);
    const wanted = (i: number): boolean => !!events[i] && !!keys[i] && !stored[i];
    if (!verifier) {
      const all = mapBounded(events, VERIFY_PARALLELISM, (event, i) =>
        wanted(i) ? this.verifiedPayload(event as SignedEvent, keys[i] as CryptoKey) : none
      );
      return events.map((_, i) => all.then((verified) => verified[i]));
    }
    const out: Promise<{ value: CborValue } | null>[] = events.map(() => none);
    const items: EventToVerify[] = [];
    const at: number[] = [];
    for (let i = 0; i < events.length; i++) {
      if (!wanted(i)) continue;
      const event = events[i] as SignedEvent;
      const raw = rememberedRawPublicKey(keys[i] as CryptoKey);
      // A payload given as a value, or a key whose bytes are not known here, is checked on this thread.
      if (!raw || !(event.payload instanceof Uint8Array)) {
        out[i] = this.verifiedPayload(event, keys[i] as CryptoKey);
        continue;
      }
      items.push({ event, publicKeyRaw: raw });
      at.push(i);
    }
    const verdicts = items.length > 0 ? verifier.verifyEvents(items) : [];
    verdicts.forEach((holds, n) => {
      const event = items[n].event;
      out[at[n]] = holds.then((ok) => (ok ? decodedPayload(event.payload) : null));
    });
    return out;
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

  resolveAuthorPublicKey(authorId: string): CryptoKey | undefined {
    if (authorId === this.opts.nodeId) return this.opts.publicKey;
    return this.peerPublicKeys.get(authorId);
  }
}
