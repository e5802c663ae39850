// What the messenger and the inbox take from the rest of the node. Every operation accepts these
// optionally, so several nodes (each with its own store, identity and engine) can run in one
// process; left out, each falls back to the process-wide accessor.

import {
  getEventEngine,
  loadLocalIdentity,
  openDatabase,
  openNodeDatabase,
  type EmitOptions,
  type LocalIdentity,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity, listMembersLive, type ProjectedMember } from '$lib/community';
import { requestMeshSync } from '$lib/mesh';

/** The part of the event engine the messenger emits through. */
export interface MessagingEngine {
  emit(type: string, payload: unknown, options: EmitOptions): Promise<SignedEvent>;
}

export interface MessagingContext {
  /** The node's store; default: the process's store. */
  db?: NodeDatabase;
  /** The node's identity, or null for a node without one; default: `loadLocalIdentity`. */
  identity?: LocalIdentity | null;
  /** The engine to emit through; default: `getEventEngine`. */
  engine?: MessagingEngine;
  /** The community to work in, or null for none; default: the active community of the store. */
  communityId?: string | null;
  /** Asks the mesh for a sync after a local change; default: `requestMeshSync`. */
  requestSync?: () => void;
  /** Members of the community with presence; default: `listMembersLive` over the store. */
  listMembers?: () => Promise<ProjectedMember[]>;
  /** Current time in ms; default: `Date.now`. */
  now?: () => number;
}

export async function contextDatabase(ctx: MessagingContext): Promise<NodeDatabase> {
  return ctx.db ? openDatabase(ctx.db) : openNodeDatabase();
}

export async function contextIdentity(ctx: MessagingContext): Promise<LocalIdentity | null> {
  if (ctx.identity !== undefined) return ctx.identity;
  return (await loadLocalIdentity(ctx.db)) ?? null;
}

export async function contextCommunityId(ctx: MessagingContext): Promise<string | null> {
  if (ctx.communityId !== undefined) return ctx.communityId;
  const community = await getActiveCommunity(ctx.db);
  return community?.id ?? null;
}

export async function contextEngine(ctx: MessagingContext): Promise<MessagingEngine> {
  return ctx.engine ?? getEventEngine();
}

export function contextRequestSync(ctx: MessagingContext): void {
  (ctx.requestSync ?? requestMeshSync)();
}

export async function contextMembers(ctx: MessagingContext): Promise<ProjectedMember[]> {
  return ctx.listMembers ? ctx.listMembers() : listMembersLive(ctx.db);
}

export function contextNow(ctx: MessagingContext): number {
  return (ctx.now ?? Date.now)();
}
