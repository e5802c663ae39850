// Which devices of a community are revoked now. A "device.revoked" names a device that may emit
// no more; a later "device.unrevoked" naming the same device lifts it, and the device may be
// revoked again after that.
//
// Every node must reach the same answer from the same events, whatever order it stored them in.
// Store order (ascending event id) is no order in time — ids are hashes — so the events are taken
// in clock order instead (`compareHlc`, with the event id breaking a tie between equal clocks),
// and for each device the last of them decides.
//
// Only events authored by a Founder or an Admin of the community count. The rules refuse any
// other author when such an event is emitted or ingested, but a log written under older rules
// (which opened "device." to Moderators) may still hold some, and the set must not follow them.
// The author's roles are the community's role view as it is now, the same view every rule uses;
// so the decisions of an author who has since lost both roles no longer count.
import { decodePayloadMap, payloadText } from './canonical';
import { compareHlc } from './hlc';
import { DEVICE_REVOKED, projectRoles, type RoleEvent } from './roles';
import type { SignedEvent } from './signed-event';

export const DEVICE_UNREVOKED = 'device.unrevoked';

/** The roles whose holders may revoke a device or lift a revocation. */
export const DEVICE_REVOKING_ROLES: readonly string[] = ['Founder', 'Admin'];

function byClock(a: SignedEvent, b: SignedEvent): number {
  return compareHlc(a.hlc, b.hlc) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * For each device revoked now, the "device.revoked" event that is in force. `roleEvents` are the
 * community's role events in store order; `events` may hold events of any type.
 */
export function revocationsInForce(
  events: readonly SignedEvent[],
  roleEvents: readonly RoleEvent[]
): Map<string, SignedEvent> {
  const mayRevoke = new Map<string, boolean>();
  const authorMayRevoke = (authorId: string): boolean => {
    let allowed = mayRevoke.get(authorId);
    if (allowed === undefined) {
      const roles = projectRoles(roleEvents, authorId);
      allowed = DEVICE_REVOKING_ROLES.some((role) => roles.has(role));
      mayRevoke.set(authorId, allowed);
    }
    return allowed;
  };

  const decisions: Array<{ deviceId: string; event: SignedEvent }> = [];
  for (const e of events) {
    if (e.type !== DEVICE_REVOKED && e.type !== DEVICE_UNREVOKED) continue;
    const deviceId = payloadText(decodePayloadMap(e.payload), 'deviceId');
    if (!deviceId || !authorMayRevoke(e.authorId)) continue;
    decisions.push({ deviceId, event: e });
  }
  decisions.sort((a, b) => byClock(a.event, b.event));

  const inForce = new Map<string, SignedEvent>();
  for (const { deviceId, event } of decisions) {
    if (event.type === DEVICE_REVOKED) inForce.set(deviceId, event);
    else inForce.delete(deviceId);
  }
  return inForce;
}

/** The ids of the devices revoked now (see `revocationsInForce`). */
export function revokedDeviceIds(
  events: readonly SignedEvent[],
  roleEvents: readonly RoleEvent[]
): Set<string> {
  return new Set(revocationsInForce(events, roleEvents).keys());
}
