// The communities a device knows: the table and its rebuilding from the log, the active
// community, switching it, and the scans that find where this node is Founder.

import { ADMIN_ROLES, loadLocalIdentity, projectRoles, resetEventEngine, type NodeDatabase } from '$lib/core';
import type { BootstrapEndpoints } from './bootstrap';
import { notifyCommunityChanged } from './community-changed';
import { fingerprintOf } from './fingerprint';
import { restartMeshRuntime } from './mesh-hooks';
import { readOnboardingCommunityId } from './onboarding-reader';
import { loadCommunityRoleEvents, loadFactsOfType, type EventFacts } from './event-facts';
import { fieldText } from './payload-fields';
import { readSetting, storeOf, writeSetting } from './store-access';

export interface CommunityRecord {
  id: string;
  name: string;
  /** XXXX-XXXX-XXXX */
  fingerprint: string;
  /** The genesis event's id; for a record found from a Founder grant alone, that grant's id. */
  genesisEventId: string;
  /** Resolved when genesis or joining made the record; absent in discovered records. */
  bootstrapEndpoints?: BootstrapEndpoints;
  /**
   * When this device founded or joined the community (its own clock, ms); absent in discovered
   * records and in records made before it was kept. What the log held from before is history.
   */
  joinedAt?: number;
}

export interface JoinResult {
  communityId: string;
  fingerprint: string;
  genesisEventId: string;
}

/** Stored under "debug.lastCommunitySync" after every rebuild. */
export interface CommunitySyncDiagnostics {
  at: number;
  communityCount: number;
  discoveredCount: number;
  founderIds: string[];
  activeId: string | null;
}

export const ACTIVE_COMMUNITY_KEY = 'settings.activeCommunityId';
export const COMMUNITY_SYNC_DIAGNOSTICS_KEY = 'debug.lastCommunitySync';
export const COMMUNITY_NOT_FOUND = 'COMMUNITY_NOT_FOUND';

const NETWORK_CREATED = 'network.created';
const ROLE_GRANTED = 'role.granted';
const FOUNDER = 'Founder';

function isOwnFounderGrant(facts: EventFacts, nodeId: string): boolean {
  return (
    facts.type === ROLE_GRANTED &&
    facts.communityId !== null &&
    facts.payload?.get('role') === FOUNDER &&
    facts.payload?.get('nodeId') === nodeId
  );
}

/** Founder communities of this node in order of first finding, from "role.granted" events in store order. */
function founderIdsOf(grants: readonly EventFacts[], nodeId: string): string[] {
  const ids = new Set<string>();
  for (const facts of grants) if (isOwnFounderGrant(facts, nodeId)) ids.add(facts.communityId as string);
  return [...ids];
}

/**
 * The fold of discovery over "network.created" events and this node's Founder grants, each list
 * in store order. Entries keep the place of their first finding; a later genesis of the same
 * community replaces the entry's content.
 */
function discoverCommunities(
  created: readonly EventFacts[],
  grants: readonly EventFacts[],
  nodeId: string,
  onboardingCommunityId: string | null
): CommunityRecord[] {
  const entries = new Map<string, CommunityRecord>();
  for (const facts of created) {
    const id = facts.type === NETWORK_CREATED ? facts.communityId : null;
    if (id === null) continue;
    const name = fieldText(facts.payload, 'name') ?? 'Community';
    entries.set(id, { id, name, genesisEventId: facts.id, fingerprint: fingerprintOf(facts.id) });
  }
  for (const facts of grants) {
    if (!isOwnFounderGrant(facts, nodeId)) continue;
    const id = facts.communityId as string;
    if (entries.has(id)) continue;
    const name = id === onboardingCommunityId ? 'My Community' : `Community ${id.slice(0, 8)}`;
    entries.set(id, { id, name, genesisEventId: facts.id, fingerprint: fingerprintOf(facts.id) });
  }
  return [...entries.values()];
}

interface DiscoveryReading {
  discovered: CommunityRecord[];
  founderIds: string[];
}

// Discovery reads only the two event types it folds, through the `type` index; each comes back
// in ascending event id, the order in which a walk of the whole table would meet them.
async function readDiscovery(db?: NodeDatabase): Promise<DiscoveryReading> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  if (!identity) return { discovered: [], founderIds: [] };
  const nodeId = identity.keyPair.nodeId;
  const [created, grants] = await Promise.all([
    loadFactsOfType(store, NETWORK_CREATED),
    loadFactsOfType(store, ROLE_GRANTED)
  ]);
  const onboardingId = await readOnboardingCommunityId(store);
  return {
    discovered: discoverCommunities(created, grants, nodeId, onboardingId),
    founderIds: founderIdsOf(grants, nodeId)
  };
}

/** The communities that the log proves. */
export async function discoverCommunitiesFromEvents(db?: NodeDatabase): Promise<CommunityRecord[]> {
  return (await readDiscovery(db)).discovered;
}

async function readTable(store: NodeDatabase): Promise<CommunityRecord[]> {
  return (await store.communities.toArray()) as CommunityRecord[];
}

/** Adds discovered communities missing from the table, records the diagnostics, returns the whole table. */
export async function syncDiscoveredCommunities(db?: NodeDatabase): Promise<CommunityRecord[]> {
  const store = await storeOf(db);
  const { discovered, founderIds } = await readDiscovery(store);
  if (discovered.length > 0) {
    const present = await store.communities.bulkGet(discovered.map((record) => record.id));
    const missing = discovered.filter((_, index) => present[index] === undefined);
    // Records already in the table are never overwritten by what discovery found.
    if (missing.length > 0) await store.communities.bulkPut(missing);
  }
  const table = await readTable(store);
  const diagnostics: CommunitySyncDiagnostics = {
    at: Date.now(),
    communityCount: table.length,
    discoveredCount: discovered.length,
    founderIds,
    activeId: await getActiveCommunityId(store)
  };
  await writeSetting(COMMUNITY_SYNC_DIAGNOSTICS_KEY, diagnostics, store);
  return table;
}

/** The same as `syncDiscoveredCommunities`. */
export async function listAllCommunities(db?: NodeDatabase): Promise<CommunityRecord[]> {
  return syncDiscoveredCommunities(db);
}

export async function getActiveCommunityId(db?: NodeDatabase): Promise<string | null> {
  const value = await readSetting(ACTIVE_COMMUNITY_KEY, db);
  return typeof value === 'string' ? value : null;
}

/** Stores the active id; nothing else (no engine reset, no restart, no notification). */
export async function setActiveCommunityId(id: string, db?: NodeDatabase): Promise<void> {
  await writeSetting(ACTIVE_COMMUNITY_KEY, id, db);
}

/** The active community: the one the setting names, else the table's first record; none with an empty table. */
export async function getActiveCommunity(db?: NodeDatabase): Promise<CommunityRecord | null> {
  const store = await storeOf(db);
  const table = await syncDiscoveredCommunities(store);
  if (table.length === 0) return null;
  const activeId = await getActiveCommunityId(store);
  return (activeId !== null && table.find((record) => record.id === activeId)) || table[0];
}

/**
 * Makes another known community active: the setting, a fresh engine, a restarted mesh (waited
 * for), then the notification. A failing restart propagates and the notification is not raised.
 */
export async function switchActiveCommunity(id: string, db?: NodeDatabase): Promise<void> {
  const store = await storeOf(db);
  const table = await syncDiscoveredCommunities(store);
  if (!table.some((record) => record.id === id)) throw new Error(COMMUNITY_NOT_FOUND);
  await setActiveCommunityId(id, store);
  resetEventEngine();
  await restartMeshRuntime();
  notifyCommunityChanged();
}

/** This node's roles in a community, from its role events in store order. */
export async function getProjectedRolesForCommunity(id: string, db?: NodeDatabase): Promise<Set<string>> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  if (!identity) return new Set();
  return projectRoles(await loadCommunityRoleEvents(store, id), identity.keyPair.nodeId);
}

/** This node's roles in the active community; empty without an identity or an active community. */
export async function getActiveRoles(db?: NodeDatabase): Promise<Set<string>> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  const community = await getActiveCommunity(store);
  if (!identity || !community) return new Set();
  return getProjectedRolesForCommunity(community.id, store);
}

/** True when this node holds "Founder", "Admin" or "Moderator" in the active community. */
export async function hasAdminAccess(db?: NodeDatabase): Promise<boolean> {
  const roles = await getActiveRoles(db);
  return ADMIN_ROLES.some((role) => roles.has(role));
}

/** Every community with a "Founder" grant to this node, each once, in order of first finding. */
export async function scanFounderCommunityIds(db?: NodeDatabase): Promise<string[]> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  if (!identity) return [];
  return founderIdsOf(await loadFactsOfType(store, ROLE_GRANTED), identity.keyPair.nodeId);
}

/** The first scanned Founder community where Founder still holds, else the first scanned one. */
export async function findFounderCommunityId(db?: NodeDatabase): Promise<string | null> {
  const store = await storeOf(db);
  const scanned = await scanFounderCommunityIds(store);
  if (scanned.length === 0) return null;
  await syncDiscoveredCommunities(store);
  for (const id of scanned) {
    if ((await getProjectedRolesForCommunity(id, store)).has(FOUNDER)) return id;
  }
  return scanned[0];
}

export async function getFounderCommunityRecord(db?: NodeDatabase): Promise<CommunityRecord | null> {
  const store = await storeOf(db);
  const id = await findFounderCommunityId(store);
  if (id === null) return null;
  return ((await store.communities.get(id)) as CommunityRecord | undefined) ?? null;
}

/** The diagnostics of the last rebuild, or none before the first. */
export async function getCommunitySyncDiagnostics(
  db?: NodeDatabase
): Promise<CommunitySyncDiagnostics | null> {
  const value = await readSetting(COMMUNITY_SYNC_DIAGNOSTICS_KEY, db);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as CommunitySyncDiagnostics)
    : null;
}
