/*
 * Runs a fixed community history through the sentence builder and checks the exact wording chosen
 * for each role and device event. The wall times 1 to 12 carry the story, because each role
 * revocation is worded by what the member held and received before it. Events are handed over out
 * of order, and sentences are looked up by event id. A second case feeds events that must yield no
 * sentence at all.
 */
import { describe, expect, it } from 'vitest';
import { payloadMap, type CborValue, type SignedEvent } from '$lib/core';
import { auditSentencesOf } from './audit-sentences';
import { fakeEvent } from '../testing/community-fixtures';

const ADA = 'a'.repeat(64);
const BEA = 'b'.repeat(64);
const CY = 'c'.repeat(64);
/**
 * Cy is left out on purpose, so sentences about Cy show the fallback name built from the node id.
 */
const names = new Map([
  [ADA, 'Ada'],
  [BEA, 'Bea']
]);
const map = (entries: Record<string, CborValue>) => payloadMap(Object.entries(entries));
const role = (type: string, author: string, nodeId: string, roleName: string, wallTime: number) =>
  fakeEvent(type, map({ role: roleName, nodeId, communityId: 'c-1' }), { authorId: author, wallTime });
/**
 * The payload names Cy as owner for every device, so "Bea's device" can only come from the
 * registration of dev-b, which outranks the payload.
 */
const device = (type: string, author: string, deviceId: string, wallTime: number) =>
  fakeEvent(type, map({ deviceId, nodeId: CY, communityId: 'c-1' }), { authorId: author, wallTime });

describe('auditSentencesOf', () => {
  // Cy's only role goes, Bea's Moderator becomes Admin, Cy (no name) gets a role taken while it
  // keeps another; the founder's genesis grant and a joiner's invite grant speak of themselves.
  const history: [SignedEvent, string][] = [
    [role('role.granted', ADA, ADA, 'Founder', 1), 'Ada became Founder'],
    [role('role.granted', BEA, BEA, 'Moderator', 2), 'Bea joined as Moderator'],
    [role('role.granted', ADA, CY, 'Storage', 3), 'Ada gave Unnamed member (cccc cccc) the Storage role'],
    [role('role.granted', ADA, CY, 'Relay', 4), 'Ada gave Unnamed member (cccc cccc) the Relay role'],
    [role('role.revoked', BEA, CY, 'Relay', 5), 'Bea took the Relay role from Unnamed member (cccc cccc)'],
    [role('role.granted', ADA, BEA, 'Admin', 6), 'Ada gave Bea the Admin role'],
    [role('role.revoked', ADA, BEA, 'Moderator', 7), "Ada changed Bea's role to Admin"],
    [device('device.revoked', BEA, 'dev-c', 8), "Bea revoked Unnamed member (cccc cccc)'s device"],
    [device('device.revoked', BEA, 'dev-b', 9), "Bea revoked Bea's device"],
    [device('device.unrevoked', ADA, 'dev-b', 10), "Ada lifted the revocation of Bea's device"],
    [role('role.revoked', BEA, CY, 'Storage', 11), 'Bea removed Unnamed member (cccc cccc)'],
    [role('role.revoked', BEA, BEA, 'Admin', 12), 'Bea left the community']
  ];
  const registrations = [
    fakeEvent('device.registered', map({ deviceId: 'dev-b', nodeId: BEA, name: 'Bea' }), { authorId: BEA }),
    // Claims Cy's device for Bea: a registration counts only for its author.
    fakeEvent('device.registered', map({ deviceId: 'dev-c', nodeId: CY }), { authorId: BEA })
  ];

  // At time 5 Cy still holds Storage and the grant before it was Ada's, not Bea's, so the
  // revocation reads "took". At time 7 Ada's own Admin grant comes just before, so it reads
  // "changed".
  it('names who did what to whom, whatever order the events are listed in', () => {
    const events = history.map(([event]) => event);
    const roleEvents = events.filter((e) => e.type.startsWith('role.'));
    const sentences = auditSentencesOf([...events].reverse(), {
      roleEvents: [...roleEvents].sort((a, b) => (a.id < b.id ? -1 : 1)),
      registrations,
      names
    });
    expect(history.map(([event]) => sentences.get(event.id))).toEqual(
      history.map(([, sentence]) => sentence)
    );
  });

  it('leaves other events and unreadable payloads to their summaries', () => {
    // In turn: a type without sentences, bytes that don't decode to a role change, and a device
    // event lacking the deviceId it needs.
    const events = [
      fakeEvent('tasks.task.created', map({ taskId: 't', title: 'Fence' })),
      fakeEvent('role.revoked', undefined, { payloadBytes: new Uint8Array([0xff]) }),
      fakeEvent('device.revoked', map({ nodeId: CY }))
    ];
    expect(auditSentencesOf(events, { roleEvents: [], registrations: [], names }).size).toBe(0);
  });
});
