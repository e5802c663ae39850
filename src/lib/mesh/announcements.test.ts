// What a reconciling peer is pushed of what this node stores: never what it sent or listed.
import { describe, expect, it } from 'vitest';
import {
  announceFromNow,
  createAnnouncements,
  MAX_HEARD_IDS,
  noteHeard,
  noteSent,
  takeNew
} from './announcements';

const id = (i: number) => i.toString(16).padStart(64, '0');

describe('announcements', () => {
  it('push nothing back of a batch being ingested, however much the peer listed meanwhile', () => {
    const peer = createAnnouncements();
    const arrivals: string[] = [];
    announceFromNow(peer, arrivals);
    const batch = [1, 2, 3].map(id);
    noteSent(peer, batch);
    // A newcomer's exchange lists everything the peer holds: more ids than are remembered.
    noteHeard(
      peer,
      Array.from({ length: MAX_HEARD_IDS + 10 }, (_, i) => id(1000 + i))
    );
    arrivals.push(...batch, id(4));
    expect(takeNew(peer, arrivals)).toEqual({ stored: 4, fresh: [id(4)] });
    // Of what it listed, the newest are remembered; the oldest beyond the bound are forgotten.
    arrivals.push(id(1000), id(1000 + MAX_HEARD_IDS + 9));
    expect(takeNew(peer, arrivals)?.fresh).toEqual([id(1000)]);
  });
});
