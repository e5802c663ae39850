// Events a batch ingest has admitted but not written yet. The rules that decide the batch's later
// events must see them as if stored (a grant admitted early in the batch authorises its member's
// events after it; a genesis admitted first names the founder its grant is checked against),
// while the store receives them all in one transaction once the whole batch is decided.
import { isAuthorityType } from './authority';
import { roleLogOf, type RoleLog } from './log-cache';
import { NETWORK_CREATED, type GenesisFact } from './rules';
import type { SignedEvent } from './signed-event';

export class PendingLog {
  /** In the order they were admitted, which is the order they are announced in. */
  readonly events: SignedEvent[] = [];
  private readonly byId = new Map<string, SignedEvent>();
  /** The batch's authority events, by community. */
  private readonly acts = new Map<string, SignedEvent[]>();
  private readonly merged = new Map<string, { base: RoleLog; size: number; log: RoleLog }>();

  get size(): number {
    return this.events.length;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): SignedEvent | undefined {
    return this.byId.get(id);
  }

  add(event: SignedEvent): void {
    if (this.byId.has(event.id)) return;
    this.events.push(event);
    this.byId.set(event.id, event);
    const communityId = event.communityId;
    if (!communityId || !isAuthorityType(event.type)) return;
    let acts = this.acts.get(communityId);
    if (!acts) this.acts.set(communityId, (acts = []));
    acts.push(event);
  }

  /** The community's rights as the store will give them once this batch is written. */
  rights(communityId: string, stored: RoleLog): RoleLog {
    const pending = this.acts.get(communityId);
    if (!pending) return stored;
    const known = this.merged.get(communityId);
    if (known && known.base === stored && known.size === pending.length) return known.log;
    const log = roleLogOf(
      communityId,
      [...stored.authorityEvents, ...pending],
      stored.genesisEventId,
      stored.selfNodeId
    );
    this.merged.set(communityId, { base: stored, size: pending.length, log });
    return log;
  }

  /** The recorded genesis with its author filled in when the genesis event is among these. */
  genesis(communityId: string, recorded: GenesisFact | null): GenesisFact | null {
    if (!recorded || recorded.authorId !== undefined) return recorded;
    const event = this.byId.get(recorded.eventId);
    if (event?.type !== NETWORK_CREATED || event.communityId !== communityId) return recorded;
    return { eventId: recorded.eventId, authorId: event.authorId };
  }
}
