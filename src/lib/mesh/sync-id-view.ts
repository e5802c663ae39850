// What sync needs to know of each community's log, kept in memory and updated per stored event
// instead of read from the store for every offer, answer or reconciliation: the sorted set of ids
// within the interests, the ids in the order they were stored (so that what is new can be announced
// alone), the role changes (who is served in full), the membership events (what a stranger may
// see) and the revocations by the node they name (which that node is shown). Built once from the log by the view seam, then fed every event the store writes.
import { readLogView, type LogView, type NodeDatabase } from '$lib/core';
import { isAuthorityType, toRoleEvents } from '$lib/core';
import { BIG_EVENT_PAYLOAD_BYTES, PLAIN_ORDER, type SendOrder } from './answer-pages';
import { payloadNodeId, roleEventsOf, type RoleEvent, type SignedEvent } from './core-seam';
import {
  isOwnMembershipEvent,
  MEMBERSHIP_EVENT_TYPES,
  REMOVAL_NOTICE_TYPES,
  type Audience
} from './log-serving';
import { isEventId, SortedIdSet } from './reconcile';
import { matchesInterests, type SyncInterests } from './sync-interests';

/** A membership event within the interests, with just what `isOwnMembershipEvent` looks at. */
type MembershipFacts = Pick<SignedEvent, 'id' | 'type' | 'authorId' | 'payload'>;

export interface CommunitySyncIds {
  /** Ids of the community's stored events within the interests: the set reconciliation compares. */
  readonly ids: SortedIdSet;
  /** The same ids in the order they were stored; only ever appended to. */
  readonly arrivals: string[];
  /** The role changes among all of the community's events, by ascending id (store order). */
  readonly roleChanges: Array<{ id: string; change: RoleEvent }>;
  /** The community's authority events (grants, revocations, genesis …), by id. */
  readonly acts: Map<string, SignedEvent>;
  /** The roles held now, one grant per role, worked out from `acts` when asked after a change. */
  roleEvents: RoleEvent[];
  /** Membership events within the interests, by id. */
  readonly membership: Map<string, MembershipFacts>;
  /** Ids of the revocations within the interests, by the node their payload names. */
  readonly notices: Map<string, string[]>;
  /** Ids of the events within the interests whose payload is big (answers send them last). */
  readonly big: Set<string>;
  /** Ids of the genesis and role changes within the interests (answers send them first). */
  readonly first: Set<string>;
}

/** Per community id; events without a community are never synced. */
export type SyncIdState = Map<string, CommunitySyncIds>;

function communityOf(state: SyncIdState, communityId: string): CommunitySyncIds {
  let entry = state.get(communityId);
  if (!entry) {
    entry = {
      ids: new SortedIdSet(),
      arrivals: [],
      roleChanges: [],
      roleEvents: [],
      acts: new Map(),
      membership: new Map(),
      notices: new Map(),
      big: new Set(),
      first: new Set()
    };
    let roleEvents: RoleEvent[] | null = [];
    const acts = entry.acts;
    Object.defineProperty(entry, 'roleEvents', {
      get: () => (roleEvents ??= roleEventsOf([...acts.values()])),
      set: (value: RoleEvent[] | null) => {
        roleEvents = value;
      }
    });
    state.set(communityId, entry);
  }
  return entry;
}

/** Where `id` belongs in a list sorted by id. */
function insertionPoint(list: ReadonlyArray<{ id: string }>, id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function applyEvent(state: SyncIdState, event: SignedEvent, interests: SyncInterests): void {
  // An id that is no event id could never be named on the wire; the engine stores none.
  if (!event.communityId || !isEventId(event.id)) return;
  const entry = communityOf(state, event.communityId);
  const [change] = toRoleEvents([event]);
  if (change)
    entry.roleChanges.splice(insertionPoint(entry.roleChanges, event.id), 0, { id: event.id, change });
  if (isAuthorityType(event.type) && !entry.acts.has(event.id)) {
    entry.acts.set(event.id, event);
    // Worked out again on the next read: who holds what follows every act, whatever its order.
    (entry as { roleEvents: RoleEvent[] | null }).roleEvents = null;
  }
  if (!matchesInterests(event, interests)) return;
  if (entry.ids.has(event.id)) return;
  entry.ids.add(event.id);
  entry.arrivals.push(event.id);
  // The genesis and grants are never sent late, whatever their size: everything waits for them.
  const authority = change !== undefined || event.type === 'network.created';
  if (authority) entry.first.add(event.id);
  else if (event.payload.byteLength > BIG_EVENT_PAYLOAD_BYTES) entry.big.add(event.id);
  if (MEMBERSHIP_EVENT_TYPES.includes(event.type)) {
    const { id, type, authorId, payload } = event;
    entry.membership.set(id, { id, type, authorId, payload });
  }
  if (REMOVAL_NOTICE_TYPES.includes(event.type)) {
    const nodeId = change ? change.nodeId : payloadNodeId(event);
    if (nodeId !== undefined && nodeId !== '') {
      const ids = entry.notices.get(nodeId) ?? [];
      ids.push(event.id);
      entry.notices.set(nodeId, ids);
    }
  }
}

/** Events read at a time when the view is built: it keeps ids, not records. */
const BUILD_PAGE = 1000;

/**
 * The log in pages of ascending id, each dropped once folded: the view keeps about a tenth of a
 * record per event, so reading every record at once would hold ten times what it keeps.
 */
async function readInPages(db: NodeDatabase, fold: (events: readonly SignedEvent[]) => void): Promise<void> {
  for (let after: string | null = null; ;) {
    const page: SignedEvent[] = await (
      after === null ? db.events.orderBy(':id') : db.events.where(':id').above(after)
    )
      .limit(BUILD_PAGE)
      .toArray();
    fold(page);
    if (page.length < BUILD_PAGE) return;
    after = page[page.length - 1].id;
  }
}

const views = new WeakMap<SyncInterests, LogView<SyncIdState>>();

/** The view for one set of interests (one object per interests object, as the seam keys by view). */
export function syncIdView(interests: SyncInterests): LogView<SyncIdState> {
  let view = views.get(interests);
  if (!view) {
    view = {
      name: 'sync ids',
      create: () => new Map(),
      apply: (state, event) => applyEvent(state, event, interests),
      read: readInPages
    };
    views.set(interests, view);
  }
  return view;
}

export function readSyncIds(db: NodeDatabase, interests: SyncInterests): Promise<SyncIdState> {
  return readLogView(db, syncIdView(interests));
}

/** This node's own membership events within the interests, ascending. */
export function ownMembershipIds(community: CommunitySyncIds | undefined, selfId: string): string[] {
  if (!community) return [];
  const ids: string[] = [];
  for (const facts of community.membership.values()) {
    if (isOwnMembershipEvent(facts as SignedEvent, selfId)) ids.push(facts.id);
  }
  return ids.sort();
}

/**
 * All a peer without a role is shown, ascending: this node's own membership events, and the
 * revocations that name the peer (a removed member learns of its removal).
 */
export function strangerIds(community: CommunitySyncIds | undefined, audience: Audience): string[] {
  const own = ownMembershipIds(community, audience.selfId);
  const notices = audience.peerId === null ? undefined : community?.notices.get(audience.peerId);
  return notices && notices.length > 0 ? [...own, ...notices].sort() : own;
}

/**
 * The order an answer sends the community's events in (answer-pages.ts): the genesis and role
 * changes first, big events last.
 */
export function sendOrderIn(community: CommunitySyncIds | undefined): SendOrder {
  if (!community) return PLAIN_ORDER;
  return { first: (id) => community.first.has(id), big: (id) => community.big.has(id) };
}
