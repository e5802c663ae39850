// Who holds which rights in a community, as a function of the community's set of authority events
// alone: the genesis, role grants and revocations, device revocations and their lifting, and the
// withdrawal of invites. Any two nodes holding the same set reach the same verdicts, whatever order
// the events came in, in how many batches, with duplicates and restarts.
//
// The rule, in short (docs/PROTOCOL.md, "Rights", says it in full with worked examples):
// - Acts are walked in clock order (`compareHlc`, then id). An act counts when its author held, at
//   that act, a role that allows it.
// - A role change applies to what its author had seen ("strong removal"): a counted revocation of a
//   node's role takes the role away from every act of that node which the revocation did not see,
//   concurrent ones included. A grant made after the revocation was seen (a re-grant) gives it back
//   for what follows the grant. Events name what they saw in their `parents`: act A saw act B when
//   B is reached from A along parent links between acts, each link going to an earlier clock.
//   Events without parents (written before causal links existed) are ordered by clock alone.
// - When two revocations take each other's author out (two Admins removing each other at once),
//   the more senior author's stands: seniority is the position of the author's first counted grant;
//   the community's genesis Founder is the most senior of all.
// - The genesis Founder can be removed by nobody but itself; an Admin may revoke any role but
//   "Founder"; only Founders and Admins revoke roles or devices.
// - A revoked device is cut off exactly like a removed member: its acts that the revocation did not
//   see stop counting.
// - A withdrawn invite admits nobody the withdrawal did not see; a single-use invite admits only
//   the first grant made with it.
// - A self-grant under a token marked `witnessed` counts only once a witness endorsed it
//   ("membership.endorsed"): a member who may invite for that role, or one holding "Storage", whose
//   own clock had not passed the token's expiry when it first saw the grant. The joiner chooses its
//   grant's clock stamp, so that stamp cannot be what expiry is judged by; the witness's clock is.
//   Among the grants of a single-use witnessed token, the one first endorsed wins.
//
// Endorsements, like revocations, may come after what they bear on in clock order (a grant counts
// at its own place once endorsed), so the walk also carries the endorsements and single-use winners
// found by the previous walk.
//
// Counted revocations act backwards on earlier acts (a concurrent grant by a removed Admin is void),
// so the walk is repeated with the revocations found in force by the previous walk until it settles.
import { decodePayloadMap, payloadNumber, payloadText } from './canonical';
import { DEVICE_UNREVOKED } from './device-revocations';
import { compareHlc, type HlcTimestamp } from './hlc';
import { decodeInviteToken } from './invite-token';
import {
  ADMIN_ROLES,
  DEVICE_REVOKED,
  ROLE_GRANTED,
  ROLE_REVOKED,
  canGrantRole,
  type RoleEvent
} from './roles';
import type { SignedEvent } from './signed-event';

export const NETWORK_CREATED_TYPE = 'network.created';
/** An admin's withdrawal of an invite not used yet: {`communityId`, `inviteNonce`, `withdrawnAt`}. */
export const INVITE_WITHDRAWN = 'membership.invite.withdrawn';
/**
 * A witness's endorsement of an invite self-grant it saw before the token expired by its own clock:
 * {`communityId`, `endorsedNodeId`, `grantEventId`, `endorsedAt`}.
 */
export const MEMBERSHIP_ENDORSED = 'membership.endorsed';

/** Every type the authority fold reads; storing one of these may change who holds what. */
export const AUTHORITY_TYPES: readonly string[] = [
  NETWORK_CREATED_TYPE,
  ROLE_GRANTED,
  ROLE_REVOKED,
  DEVICE_REVOKED,
  DEVICE_UNREVOKED,
  INVITE_WITHDRAWN,
  MEMBERSHIP_ENDORSED
];
const AUTHORITY_TYPE_SET = new Set(AUTHORITY_TYPES);

export function isAuthorityType(type: string): boolean {
  return AUTHORITY_TYPE_SET.has(type);
}

/** The roles that may revoke roles and devices. */
const REVOKING_ROLES = ['Founder', 'Admin'];
/** How often the walk is repeated at most; honest logs settle in two or three. */
const MAX_ROUNDS = 8;

type ActKind = 'genesis' | 'grant' | 'revoke' | 'device-revoke' | 'device-unrevoke' | 'withdraw' | 'endorse';

interface InviteFacts {
  inviterNodeId: string;
  role: string;
  nonce: string;
  expiresAt: number;
  singleUse: boolean;
  /** Grants under the token count only once a witness endorsed them. */
  witnessed: boolean;
}

/** One authority event as the walk reads it. */
export interface Act {
  event: SignedEvent;
  kind: ActKind;
  /** Position in clock order. */
  index: number;
  role?: string;
  nodeId?: string;
  deviceId?: string;
  nonce?: string;
  invite?: InviteFacts;
  /** An endorsement's grant, and the witness's wall time when it first saw it. */
  grantId?: string;
  endorsedAt?: number;
  /** Ordered by clock alone: no parents, written before causal links existed. */
  legacy: boolean;
}

/** A clock reading that orders totally: a stored record without a usable one sorts first. */
function usable(hlc: HlcTimestamp): HlcTimestamp {
  const ok =
    hlc && Number.isFinite(hlc.wallTime) && Number.isFinite(hlc.logical) && typeof hlc.nodeId === 'string';
  return ok ? hlc : { wallTime: -Infinity, logical: 0, nodeId: '' };
}

/** Clock order, the event id breaking ties: a total order on events. */
export function compareByClock(a: SignedEvent, b: SignedEvent): number {
  return compareHlc(usable(a.hlc), usable(b.hlc)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function inviteFactsOf(text: string | undefined): InviteFacts | undefined {
  if (!text) return undefined;
  try {
    const payload = decodeInviteToken(text).payload as unknown as Record<string, unknown>;
    const inviterNodeId = payload.inviterNodeId;
    const role = payload.role;
    const nonce = payload.nonce;
    const expiresAt = payload.expiresAt;
    if (typeof inviterNodeId !== 'string' || typeof role !== 'string' || typeof nonce !== 'string') return;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
    return {
      inviterNodeId,
      role,
      nonce,
      expiresAt,
      singleUse: payload.singleUse === true,
      witnessed: payload.witnessed === true
    };
  } catch {
    return undefined;
  }
}

function actOf(event: SignedEvent): Omit<Act, 'index' | 'legacy'> | null {
  const map = decodePayloadMap(event.payload);
  switch (event.type) {
    case NETWORK_CREATED_TYPE:
      return { event, kind: 'genesis' };
    case ROLE_GRANTED:
    case ROLE_REVOKED: {
      const role = payloadText(map, 'role');
      const nodeId = payloadText(map, 'nodeId');
      if (!role || !nodeId) return null;
      if (event.type === ROLE_REVOKED) return { event, kind: 'revoke', role, nodeId };
      const nonce = payloadText(map, 'inviteNonce');
      const selfInvite = nodeId === event.authorId && !!nonce && role !== 'Founder';
      const invite = selfInvite ? inviteFactsOf(payloadText(map, 'invite')) : undefined;
      return { event, kind: 'grant', role, nodeId, nonce: selfInvite ? nonce : undefined, invite };
    }
    case DEVICE_REVOKED:
    case DEVICE_UNREVOKED: {
      const deviceId = payloadText(map, 'deviceId');
      if (!deviceId) return null;
      return { event, kind: event.type === DEVICE_REVOKED ? 'device-revoke' : 'device-unrevoke', deviceId };
    }
    case INVITE_WITHDRAWN: {
      const nonce = payloadText(map, 'inviteNonce');
      return nonce ? { event, kind: 'withdraw', nonce } : null;
    }
    case MEMBERSHIP_ENDORSED: {
      const nodeId = payloadText(map, 'endorsedNodeId');
      const grantId = payloadText(map, 'grantEventId');
      const endorsedAt = payloadNumber(map, 'endorsedAt');
      if (!nodeId || !grantId || endorsedAt === undefined) return null;
      return { event, kind: 'endorse', nodeId, grantId, endorsedAt };
    }
    default:
      return null;
  }
}

export interface AuthorityInput {
  communityId: string;
  /** The community's authority events (any order, duplicates allowed; others are skipped). */
  events: readonly SignedEvent[];
  /** The recorded genesis id; without it nothing counts but what the genesis author could do. */
  genesisEventId?: string | null;
  /**
   * This node, on its own store: its own invite self-grant counts for it while the set says nothing
   * of the inviter yet (a joiner holds none of the log until its first sync). Once the inviter's
   * rights are in the set, they decide, as on every other node.
   */
  selfNodeId?: string;
}

/** A counted revocation, as it bears on other events. */
export interface Kill {
  act: Act;
}

export interface Authority {
  readonly communityId: string;
  /** The genesis author, once the recorded genesis is among the events. */
  readonly founderId: string | undefined;
  /** Ids of the authority events that count. */
  readonly valid: ReadonlySet<string>;
  /** Every act read, in clock order. */
  readonly acts: readonly Act[];
  /** The roles a node holds now: for anything it does next. */
  rolesNow(nodeId: string): Set<string>;
  /** Every node holding some role now, with its roles. */
  holdersNow(): Map<string, Set<string>>;
  /** One grant per role held now, as role events, for code that folds role events. */
  roleEventsNow(): RoleEvent[];
  /** The devices cut off now. */
  revokedDevicesNow(): Set<string>;
  /** The counted revocation in force now for each revoked device. */
  deviceRevocationsNow(): Map<string, SignedEvent>;
  /**
   * The roles `nodeId` held at an event that is no authority act (a task, a message): every counted
   * grant (an event may arrive before its grant and count once it is there), less those a counted
   * revocation took away and the event was not seen by; a re-grant after a revocation gives the role
   * back to the events stamped after the re-grant. `sawEvent(revocation)` says whether that revocation had the event among its ancestors.
   */
  rolesAt(nodeId: string, event: SignedEvent, sawEvent: (revocation: SignedEvent) => boolean): Set<string>;
  /** Whether the event's device was cut off at it (same rule as roles). */
  deviceCutAt(event: SignedEvent, sawEvent: (revocation: SignedEvent) => boolean): boolean;
  /** Counted revocations of the node's roles and of devices, which the event-by-event rule consults. */
  killsOf(nodeId: string): SignedEvent[];
  deviceKillsOf(deviceId: string): SignedEvent[];
  /** A fingerprint of what bears on a node's or a device's events: when it moves, they are decided again. */
  profileOf(nodeId: string): string;
  deviceProfileOf(deviceId: string): string;
  /** Nodes and devices with any grant or revocation naming them. */
  namedNodes(): Set<string>;
  namedDevices(): Set<string>;
  /**
   * The node's own self-grants under witnessed tokens that count on its own store only, no witness
   * having endorsed them yet, with their tokens' expiry: a joiner waiting to be let in.
   */
  awaitingWitness(nodeId: string): Array<{ grant: SignedEvent; expiresAt: number }>;
  /**
   * Whether `witnessId` should endorse the grant now: it is an invite self-grant under a witnessed
   * token, of another node, that would count once endorsed (the inviter may invite for its role, no
   * withdrawal it was not seen by, its single-use token not taken by another grant), `witnessId` may
   * witness it and has not endorsed it yet. Gives the token's expiry and the witness's standing
   * grants, which the endorsement names as parents (they are what it holds its right by).
   */
  witnessing(grantId: string, witnessId: string): { expiresAt: number; parents: string[] } | null;
}

interface WalkState {
  valid: Set<string>;
  /** Counted grants by node, in clock order. */
  grants: Map<string, Act[]>;
  /** First counted grant position of each node: its seniority. */
  seniority: Map<string, number>;
  /** This node's own witnessed self-grants, counted for itself before any endorsement. */
  unwitnessed: Set<string>;
  /** For single-use witnessed tokens: the grant whose first counted endorsement came first, by nonce. */
  winners: Map<string, string>;
  /** Counted endorsements that vouch for a grant of the set; the others vouch for nothing. */
  endorsing: Set<string>;
}

/** What one walk found, which the next walk applies from the start. */
interface Pinned {
  kills: readonly Act[];
  endorsements: readonly Act[];
  winners: ReadonlyMap<string, string>;
}

/**
 * Reachability between acts along parent links that go to earlier acts (clock order, then id). Kept
 * as one bit set per act of the acts it saw, built in clock order from its parents' sets: a question
 * is one bit test, and building costs acts² / 32 words at most.
 */
class ActOrder {
  private readonly seen: Uint32Array[] = [];
  private readonly genesisId: string | undefined;

  constructor(acts: readonly Act[], genesisId: string | undefined) {
    this.genesisId = genesisId;
    const words = (acts.length + 31) >>> 5;
    const indexOf = new Map<string, number>();
    acts.forEach((act, i) => indexOf.set(act.event.id, i));
    for (let i = 0; i < acts.length; i++) {
      const bits = new Uint32Array(words);
      for (const id of acts[i].event.parents) {
        const j = indexOf.get(id);
        // A link counts only to an earlier act; the parent's own set is complete by then.
        if (j === undefined || j >= i) continue;
        bits[j >>> 5] |= 1 << (j & 31);
        const theirs = this.seen[j];
        for (let w = 0; w <= j >>> 5; w++) bits[w] |= theirs[w];
      }
      this.seen.push(bits);
    }
  }

  /** Whether `later` saw `earlier`: `earlier` is among its ancestors (by clock for events without links). */
  saw(later: Act, earlier: Act): boolean {
    if (later === earlier) return false;
    if (earlier.kind === 'genesis' && earlier.event.id === this.genesisId) return later.index > earlier.index;
    if (later.legacy || earlier.legacy) return earlier.index < later.index;
    if (earlier.index >= later.index) return false;
    return (this.seen[later.index][earlier.index >>> 5] & (1 << (earlier.index & 31))) !== 0;
  }

  /**
   * Whether `earlier` is among `later`'s ancestors along links, whatever either's age. A self-grant
   * never has links (its joiner holds none of the log when it signs), so by the clock rule every
   * self-grant stamped before a withdrawal would count as seen by it, and the joiner picks its stamp.
   * What a withdrawal saw of a self-grant is therefore read from the links alone.
   */
  linked(later: Act, earlier: Act): boolean {
    if (later === earlier || earlier.index >= later.index) return false;
    return (this.seen[later.index][earlier.index >>> 5] & (1 << (earlier.index & 31))) !== 0;
  }
}

/** What an authority event says, read once per event record. */
const parsed = new WeakMap<SignedEvent, Omit<Act, 'index' | 'legacy'> | null>();

function parsedActOf(event: SignedEvent): Omit<Act, 'index' | 'legacy'> | null {
  let act = parsed.get(event);
  if (act === undefined) {
    act = actOf(event);
    parsed.set(event, act);
  }
  return act;
}

function readActs(input: AuthorityInput): Act[] {
  const seen = new Set<string>();
  const raw: Array<Omit<Act, 'index' | 'legacy'>> = [];
  for (const event of input.events) {
    if (event.communityId !== input.communityId || seen.has(event.id)) continue;
    seen.add(event.id);
    const act = parsedActOf(event);
    if (act) raw.push(act);
  }
  raw.sort((a, b) => compareByClock(a.event, b.event));
  // An event without parents is ordered by clock only while its author has written none with
  // parents before it: from then on that author's events carry links, and one without them saw
  // nothing. So a node removed by a revocation cannot pass off new acts as old ones by backdating.
  const linkedSince = new Map<string, number>();
  return raw.map((act, index) => {
    const author = act.event.authorId;
    const hasLinks = act.event.parents.length > 0;
    if (hasLinks && !linkedSince.has(author)) linkedSince.set(author, index);
    const legacy = !hasLinks && act.kind !== 'genesis' && !linkedSince.has(author);
    return { ...act, index, legacy };
  });
}

function rolesAllowRevoking(roles: ReadonlySet<string>, role: string): boolean {
  // The same as granting: a Founder any role, an Admin any role but "Founder".
  return canGrantRole(roles, role);
}

function mayInvite(roles: ReadonlySet<string>, role: string): boolean {
  if (!ADMIN_ROLES.some((r) => roles.has(r))) return false;
  // A Moderator may invite, but may not mint Admins.
  return role !== 'Admin' || canGrantRole(roles, 'Admin');
}

/**
 * Who may witness a self-grant for `role`: whoever may invite for it, and an always-on node holding
 * "Storage". A witness vouches only for when it first saw the grant; the inviter's right to invite
 * for the role is tested on its own.
 */
export function mayWitness(roles: ReadonlySet<string>, role: string): boolean {
  return roles.has('Storage') || mayInvite(roles, role);
}

/** Builds the community's authority from its set of authority events. */
export function resolveAuthority(input: AuthorityInput): Authority {
  const acts = readActs(input);
  // Without a recorded id, the set's own genesis: a store admits no other "network.created".
  const genesisId = input.genesisEventId ?? acts.find((a) => a.kind === 'genesis')?.event.id;
  const genesis = acts.find((a) => a.kind === 'genesis' && a.event.id === genesisId);
  const founderId = genesis?.event.authorId;
  const order = new ActOrder(acts, genesis?.event.id);
  const byId = new Map(acts.map((act) => [act.event.id, act]));
  const founderDevices = new Set<string>();
  if (founderId)
    for (const act of acts) if (act.event.authorId === founderId) founderDevices.add(act.event.deviceId);

  let pinned: Pinned = { kills: [], endorsements: [], winners: new Map() };
  const run = (found: Pinned): WalkState =>
    walk(acts, byId, order, genesis?.event.id, founderId, founderDevices, found, input.selfNodeId);
  let state: WalkState = run(pinned);
  for (let round = 1; round < MAX_ROUNDS; round++) {
    const next: Pinned = {
      kills: acts.filter((a) => state.valid.has(a.event.id) && isKill(a)),
      endorsements: acts.filter((a) => state.endorsing.has(a.event.id)),
      winners: state.winners
    };
    if (
      sameActs(next.kills, pinned.kills) &&
      sameActs(next.endorsements, pinned.endorsements) &&
      sameEntries(next.winners, pinned.winners)
    )
      break;
    pinned = next;
    state = run(pinned);
  }
  return authorityFrom(input.communityId, acts, byId, order, state, founderId);
}

function isKill(act: Act): boolean {
  return act.kind === 'revoke' || act.kind === 'device-revoke' || act.kind === 'withdraw';
}

function sameActs(a: readonly Act[], b: readonly Act[]): boolean {
  return a.length === b.length && a.every((act, i) => act === b[i]);
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * Whether a counted grant still gives its role at `act`, given the revocations in force: each
 * revocation of that role of that node takes it away unless the revocation saw `act`, or the grant
 * came after the revocation was seen (a re-grant). The genesis Founder's own grant is never taken
 * away but by the Founder itself. `senior` lets a more senior node's act stand against a
 * revocation by the very node that act takes out.
 */
function grantStands(
  grant: Act,
  act: Act,
  kills: readonly Act[],
  order: ActOrder,
  founderId: string | undefined,
  seniority: Map<string, number>
): boolean {
  for (const kill of kills) {
    if (kill.kind !== 'revoke' || kill.nodeId !== grant.nodeId || kill.role !== grant.role) continue;
    if (kill === act || order.saw(kill, act)) continue;
    if (order.saw(grant, kill)) continue;
    if (grant.nodeId === founderId && kill.event.authorId !== founderId) continue;
    // Two removals of each other, neither seeing the other: the senior author's stands.
    if (act.kind === 'revoke' && act.nodeId === kill.event.authorId) {
      const mine = seniority.get(act.event.authorId) ?? Infinity;
      const theirs = seniority.get(kill.event.authorId) ?? Infinity;
      if (mine < theirs) continue;
    }
    return false;
  }
  return true;
}

function rolesAtAct(
  nodeId: string,
  act: Act,
  state: WalkState,
  kills: readonly Act[],
  order: ActOrder,
  founderId: string | undefined
): Set<string> {
  const roles = new Set<string>();
  for (const grant of state.grants.get(nodeId) ?? []) {
    if (grant.index >= act.index || !order.saw(act, grant)) continue;
    if (grantStands(grant, act, kills, order, founderId, state.seniority)) roles.add(grant.role as string);
  }
  return roles;
}

/**
 * The inviter's roles as a self-grant made with its invite meets them. The joiner saw nothing of the
 * log when it signed (it holds none of it yet), so the inviter's grants count without having been
 * seen; a revocation of the inviter's role voids every join through its invites that it did not see.
 * The genesis Founder invites as Founder whatever the clocks say.
 */
function inviterRolesAt(
  inviterId: string,
  act: Act,
  state: WalkState,
  kills: readonly Act[],
  order: ActOrder,
  founderId: string | undefined
): Set<string> {
  const roles = new Set<string>();
  if (inviterId === founderId) roles.add('Founder');
  for (const grant of state.grants.get(inviterId) ?? []) {
    if (grantStands(grant, act, kills, order, founderId, state.seniority)) roles.add(grant.role as string);
  }
  return roles;
}

/** Whether the act's device was cut off at it by a counted revocation it was not seen by. */
function deviceCutAtAct(
  act: Act,
  kills: readonly Act[],
  acts: readonly Act[],
  valid: Set<string>,
  order: ActOrder
): boolean {
  const deviceId = act.event.deviceId;
  for (const kill of kills) {
    if (kill.kind !== 'device-revoke' || kill.deviceId !== deviceId) continue;
    if (kill === act || order.saw(kill, act)) continue;
    const lifted = acts.some(
      (u) =>
        u.kind === 'device-unrevoke' &&
        u.deviceId === deviceId &&
        valid.has(u.event.id) &&
        order.saw(u, kill) &&
        order.saw(act, u)
    );
    if (!lifted) return true;
  }
  return false;
}

/**
 * Whether a counted withdrawal of the grant's nonce did not see it. On this node's own store its own
 * grant also falls to a withdrawal by the token's inviter, counted or not: the joiner took the
 * inviter's word when it joined, and often holds too little of the log to tell the inviter's rights.
 */
function withdrawnAt(
  act: Act,
  kills: readonly Act[],
  acts: readonly Act[],
  order: ActOrder,
  own: boolean
): boolean {
  const unseen = (w: Act): boolean => w.kind === 'withdraw' && w.nonce === act.nonce && !order.linked(w, act);
  if (kills.some(unseen)) return true;
  const inviter = act.invite?.inviterNodeId;
  return own && acts.some((w) => unseen(w) && w.event.authorId === inviter);
}

function walk(
  acts: readonly Act[],
  byId: ReadonlyMap<string, Act>,
  order: ActOrder,
  genesisId: string | undefined,
  founderId: string | undefined,
  founderDevices: ReadonlySet<string>,
  pinned: Pinned,
  selfNodeId: string | undefined
): WalkState {
  const state: WalkState = {
    valid: new Set(),
    grants: new Map(),
    seniority: new Map(),
    unwitnessed: new Set(),
    winners: new Map(),
    endorsing: new Set()
  };
  /** Nonces of tokens not witnessed: the position of the first counted grant made with each. */
  const firstUse = new Map<string, number>();
  const countedKills: Act[] = [];
  const killsFor = (): Act[] => {
    if (countedKills.length === 0) return [...pinned.kills];
    const all = new Set([...pinned.kills, ...countedKills]);
    return [...all];
  };
  // Witnessed self-grants: the ones endorsed (by the previous walk's counted endorsements, and by
  // this walk's so far), where this walk first found each endorsed, the ones that passed every test
  // but the endorsement (waiting for theirs when it comes later in clock order), and, per
  // single-use nonce, the grant counted in this walk and the first endorsed so far.
  const endorsed = new Set(pinned.endorsements.map((e) => e.grantId as string));
  const pinnedFirst = new Map<string, number>();
  for (const e of pinned.endorsements) {
    const id = e.grantId as string;
    if (!pinnedFirst.has(id) || e.index < (pinnedFirst.get(id) as number)) pinnedFirst.set(id, e.index);
  }
  const firstEndorsed = new Map<string, number>();
  const passed = new Set<string>();
  const waiting = new Map<string, Act>();
  const takenOnce = new Map<string, string>();
  const contenders = new Map<string, { grant: Act; at: number }>();
  if (founderId) state.seniority.set(founderId, -1);

  const count = (act: Act): void => {
    state.valid.add(act.event.id);
    if (act.kind === 'grant') {
      const nodeId = act.nodeId as string;
      let list = state.grants.get(nodeId);
      if (!list) state.grants.set(nodeId, (list = []));
      // A grant endorsed later in clock order joins its place in clock order.
      let at = list.length;
      while (at > 0 && list[at - 1].index > act.index) at -= 1;
      list.splice(at, 0, act);
      // A witnessed join is as senior as its first endorsement, not as the stamp its joiner chose.
      const place = act.invite?.witnessed
        ? Math.max(act.index, firstEndorsed.get(act.event.id) ?? pinnedFirst.get(act.event.id) ?? act.index)
        : act.index;
      const senior = state.seniority.get(nodeId);
      if (senior === undefined || place < senior) state.seniority.set(nodeId, place);
      const nonce = act.nonce;
      if (nonce && !act.invite?.witnessed && !firstUse.has(nonce)) firstUse.set(nonce, act.index);
      if (nonce && act.invite?.witnessed && act.invite.singleUse) takenOnce.set(nonce, act.event.id);
    }
    if (isKill(act)) countedKills.push(act);
  };
  /** Whether a single-use witnessed token is still free for this grant. */
  const onceFree = (grant: Act): boolean => {
    if (!grant.invite?.singleUse) return true;
    const nonce = grant.nonce as string;
    const winner = pinned.winners.get(nonce);
    if (winner !== undefined && winner !== grant.event.id) return false;
    const taken = takenOnce.get(nonce);
    return taken === undefined || taken === grant.event.id;
  };
  const contend = (grant: Act, at: number): void => {
    if (!grant.invite?.singleUse) return;
    const nonce = grant.nonce as string;
    const best = contenders.get(nonce);
    if (!best || at < best.at || (at === best.at && grant.index < best.grant.index)) {
      contenders.set(nonce, { grant, at });
    }
  };
  /** The tests of an invite self-grant but the endorsement and the single-use contest. */
  const inviteHolds = (act: Act, kills: readonly Act[], own: boolean, inviterKnown: boolean): boolean => {
    const invite = act.invite as InviteFacts;
    if (invite.nonce !== act.nonce || invite.role !== act.role) return false;
    if (withdrawnAt(act, kills, acts, order, own)) return false;
    if (!invite.witnessed && invite.singleUse && firstUse.has(act.nonce as string)) return false;
    if (!inviterKnown) return true;
    const inviterRoles = inviterRolesAt(invite.inviterNodeId, act, state, kills, order, founderId);
    return mayInvite(inviterRoles, act.role as string);
  };
  /** An invite self-grant that passed its tests: counted when endorsed (or on its joiner's own store). */
  const settleInvite = (act: Act, own: boolean): boolean => {
    if (!act.invite?.witnessed) return true;
    const id = act.event.id;
    passed.add(id);
    const at = firstEndorsed.get(id);
    if (at !== undefined) contend(act, at);
    if (!onceFree(act)) return false;
    if (endorsed.has(id)) return true;
    if (own) {
      state.unwitnessed.add(id);
      return true;
    }
    waiting.set(id, act);
    return false;
  };

  for (const act of acts) {
    const author = act.event.authorId;
    const kills = killsFor();
    let counts = false;
    let vouches = false;
    // The inviter may be the author itself: a founder restored on another device joins with an
    // invite made on its first one, and until its log comes it knows itself no better than any other.
    const ownInvite =
      act.kind === 'grant' && !!act.invite && !!act.nonce && author === selfNodeId && act.nodeId === author;
    const provisional =
      ownInvite &&
      !state.grants.has((act.invite as InviteFacts).inviterNodeId) &&
      (act.invite as InviteFacts).inviterNodeId !== founderId;
    if (act.kind === 'genesis') {
      counts = act.event.id === genesisId;
    } else if (provisional) {
      counts = inviteHolds(act, kills, true, false) && settleInvite(act, true);
    } else if (founderId === undefined) {
      counts = false;
    } else if (deviceCutAtAct(act, kills, acts, state.valid, order)) {
      counts = false;
    } else {
      const roles = rolesAtAct(author, act, state, kills, order, founderId);
      switch (act.kind) {
        case 'grant': {
          if (act.role === 'Founder' && act.nodeId === author && author === founderId) {
            counts = true;
          } else if (act.invite && act.nonce) {
            counts = inviteHolds(act, kills, ownInvite, true) && settleInvite(act, ownInvite);
          } else {
            counts = canGrantRole(roles, act.role as string);
          }
          break;
        }
        case 'revoke':
          counts =
            rolesAllowRevoking(roles, act.role as string) &&
            (act.nodeId !== founderId || author === founderId);
          break;
        case 'device-revoke':
        case 'device-unrevoke':
          counts =
            REVOKING_ROLES.some((r) => roles.has(r)) &&
            (!founderDevices.has(act.deviceId as string) || author === founderId);
          break;
        case 'withdraw':
          counts = ADMIN_ROLES.some((r) => roles.has(r));
          break;
        case 'endorse': {
          // The witness's rights are judged as any author's at its act: a witness removed by a
          // revocation that did not see the endorsement vouches for nothing. The genesis Founder
          // witnesses whatever the clocks say, as it invites.
          const grant = byId.get(act.grantId as string);
          const witnessRoles = author === founderId ? new Set([...roles, 'Founder']) : roles;
          // An endorsement counts as its witness's act whether or not the grant is in the set (a
          // node that never receives a void grant still holds the acts that name the endorsement);
          // it vouches only for a grant of the set that it may witness.
          counts =
            author !== act.nodeId &&
            (ADMIN_ROLES.some((r) => witnessRoles.has(r)) || witnessRoles.has('Storage'));
          vouches =
            counts &&
            !!grant &&
            grant.kind === 'grant' &&
            !!grant.invite &&
            !!grant.nonce &&
            grant.nodeId === grant.event.authorId &&
            grant.nodeId === act.nodeId &&
            author !== grant.nodeId &&
            (act.endorsedAt as number) <= grant.invite.expiresAt &&
            mayWitness(witnessRoles, grant.role as string);
          break;
        }
      }
    }
    if (!counts) continue;
    count(act);
    if (act.kind !== 'endorse' || !vouches) continue;
    state.endorsing.add(act.event.id);
    const grantId = act.grantId as string;
    endorsed.add(grantId);
    if (!firstEndorsed.has(grantId)) {
      firstEndorsed.set(grantId, act.index);
      const grant = byId.get(grantId) as Act;
      if (passed.has(grantId)) contend(grant, act.index);
    }
    // A grant earlier in clock order that waited for this endorsement counts now, at its own place.
    const pending = waiting.get(grantId);
    if (pending) {
      waiting.delete(grantId);
      if (onceFree(pending) && !withdrawnAt(pending, killsFor(), acts, order, false)) count(pending);
    }
  }
  for (const [nonce, best] of contenders) state.winners.set(nonce, best.grant.event.id);
  return state;
}

function authorityFrom(
  communityId: string,
  acts: readonly Act[],
  byId: ReadonlyMap<string, Act>,
  order: ActOrder,
  state: WalkState,
  founderId: string | undefined
): Authority {
  const kills = acts.filter((a) => state.valid.has(a.event.id) && isKill(a));
  const roleKills = new Map<string, Act[]>();
  const deviceKills = new Map<string, Act[]>();
  const unrevokes = new Map<string, Act[]>();
  for (const kill of kills) {
    if (kill.kind === 'revoke') push(roleKills, kill.nodeId as string, kill);
    if (kill.kind === 'device-revoke') push(deviceKills, kill.deviceId as string, kill);
  }
  for (const act of acts) {
    if (act.kind === 'device-unrevoke' && state.valid.has(act.event.id))
      push(unrevokes, act.deviceId as string, act);
  }

  const standsNow = (grant: Act): boolean => {
    for (const kill of roleKills.get(grant.nodeId as string) ?? []) {
      if (kill.role !== grant.role) continue;
      if (grant.nodeId === founderId && kill.event.authorId !== founderId) continue;
      if (!order.saw(grant, kill)) return false;
    }
    return true;
  };
  const rolesNow = (nodeId: string): Set<string> => {
    const roles = new Set<string>();
    for (const grant of state.grants.get(nodeId) ?? []) if (standsNow(grant)) roles.add(grant.role as string);
    return roles;
  };
  const holdersNow = (): Map<string, Set<string>> => {
    const out = new Map<string, Set<string>>();
    for (const nodeId of state.grants.keys()) {
      const roles = rolesNow(nodeId);
      if (roles.size > 0) out.set(nodeId, roles);
    }
    return out;
  };
  const deviceRevocationsNow = (): Map<string, SignedEvent> => {
    const out = new Map<string, SignedEvent>();
    for (const [deviceId, list] of deviceKills) {
      const lifts = unrevokes.get(deviceId) ?? [];
      for (const kill of list) {
        if (!lifts.some((u) => order.saw(u, kill))) out.set(deviceId, kill.event);
      }
    }
    return out;
  };
  const grantBefore = (grant: Act, event: SignedEvent): boolean => compareByClock(grant.event, event) < 0;

  return {
    communityId,
    founderId,
    valid: state.valid,
    acts,
    rolesNow,
    holdersNow,
    roleEventsNow() {
      const out: RoleEvent[] = [];
      for (const [nodeId, roles] of holdersNow()) {
        for (const role of roles) out.push({ type: ROLE_GRANTED, role, nodeId, communityId });
      }
      return out;
    },
    revokedDevicesNow: () => new Set(deviceRevocationsNow().keys()),
    deviceRevocationsNow,
    rolesAt(nodeId, event, sawEvent) {
      const roles = new Set<string>();
      for (const grant of state.grants.get(nodeId) ?? []) {
        let stands = true;
        for (const kill of roleKills.get(nodeId) ?? []) {
          if (kill.role !== grant.role) continue;
          if (grant.nodeId === founderId && kill.event.authorId !== founderId) continue;
          if (sawEvent(kill.event)) continue;
          // A re-grant made after the revocation was seen gives the role back from its own clock on.
          if (order.saw(grant, kill) && grantBefore(grant, event)) continue;
          stands = false;
          break;
        }
        if (stands) roles.add(grant.role as string);
      }
      return roles;
    },
    deviceCutAt(event, sawEvent) {
      for (const kill of deviceKills.get(event.deviceId) ?? []) {
        if (sawEvent(kill.event)) continue;
        const lifted = (unrevokes.get(event.deviceId) ?? []).some(
          (u) => order.saw(u, kill) && compareByClock(u.event, event) < 0
        );
        if (!lifted) return true;
      }
      return false;
    },
    killsOf: (nodeId) => (roleKills.get(nodeId) ?? []).map((k) => k.event),
    deviceKillsOf: (deviceId) => (deviceKills.get(deviceId) ?? []).map((k) => k.event),
    profileOf(nodeId) {
      const grants = (state.grants.get(nodeId) ?? []).map((g) => g.event.id);
      const revs = (roleKills.get(nodeId) ?? []).map((k) => k.event.id);
      return `${grants.join(',')}|${revs.join(',')}`;
    },
    deviceProfileOf(deviceId) {
      const revs = (deviceKills.get(deviceId) ?? []).map((k) => k.event.id);
      const lifts = (unrevokes.get(deviceId) ?? []).map((k) => k.event.id);
      return `${revs.join(',')}|${lifts.join(',')}`;
    },
    namedNodes() {
      const out = new Set<string>();
      for (const act of acts) if (act.nodeId) out.add(act.nodeId);
      return out;
    },
    namedDevices() {
      const out = new Set<string>();
      for (const act of acts) if (act.deviceId) out.add(act.deviceId);
      return out;
    },
    awaitingWitness(nodeId) {
      const out: Array<{ grant: SignedEvent; expiresAt: number }> = [];
      for (const id of state.unwitnessed) {
        const act = byId.get(id);
        if (act?.nodeId === nodeId && act.invite)
          out.push({ grant: act.event, expiresAt: act.invite.expiresAt });
      }
      return out;
    },
    witnessing(grantId, witnessId) {
      const grant = byId.get(grantId);
      const invite = grant?.invite;
      if (!grant || grant.kind !== 'grant' || !invite?.witnessed || !grant.nonce) return null;
      if (grant.event.authorId === witnessId || invite.nonce !== grant.nonce || invite.role !== grant.role)
        return null;
      const done = acts.some(
        (a) => a.kind === 'endorse' && a.grantId === grantId && a.event.authorId === witnessId
      );
      if (done) return null;
      const inviterRoles = rolesNow(invite.inviterNodeId);
      if (invite.inviterNodeId === founderId) inviterRoles.add('Founder');
      if (!mayInvite(inviterRoles, grant.role as string)) return null;
      if (kills.some((k) => k.kind === 'withdraw' && k.nonce === grant.nonce && !order.linked(k, grant)))
        return null;
      if (invite.singleUse) {
        const winner = state.winners.get(grant.nonce);
        if (winner !== undefined && winner !== grantId) return null;
        const taken = acts.some(
          (a) => a.kind === 'grant' && a.nonce === grant.nonce && a !== grant && state.valid.has(a.event.id)
        );
        if (taken) return null;
      }
      const witnessRoles = rolesNow(witnessId);
      if (witnessId === founderId) witnessRoles.add('Founder');
      if (!mayWitness(witnessRoles, grant.role as string)) return null;
      const parents = (state.grants.get(witnessId) ?? [])
        .filter(standsNow)
        .map((g) => g.event.id)
        .slice(-4);
      return { expiresAt: invite.expiresAt, parents };
    }
  };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(value);
}

/**
 * The roles held now, as one grant per role, from the authority events among `events` (one
 * community's stored events): for code that folds role events, which would otherwise fold the
 * community's grants and revocations in store order.
 */
export function effectiveRoleEvents(events: readonly SignedEvent[]): RoleEvent[] {
  const byCommunity = new Map<string, SignedEvent[]>();
  for (const event of events) {
    if (!event.communityId || !isAuthorityType(event.type)) continue;
    let list = byCommunity.get(event.communityId);
    if (!list) byCommunity.set(event.communityId, (list = []));
    list.push(event);
  }
  const out: RoleEvent[] = [];
  for (const [communityId, acts] of byCommunity) {
    out.push(...resolveAuthority({ communityId, events: acts }).roleEventsNow());
  }
  return out;
}

/** The clock of an event, for callers that order by it. */
export type { HlcTimestamp };
