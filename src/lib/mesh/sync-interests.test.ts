// The interests name every collection the system emits into: an event outside them stays on the
// node that made it, whatever the peer's rights.
import { describe, expect, it } from 'vitest';
import { EVENT_CATALOGUE, EVENT_COLLECTIONS } from '$lib/core';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';

describe('default sync interests', () => {
  it.each(EVENT_CATALOGUE.map((entry) => [entry.type, entry.collection] as const))(
    'carry "%s" (collection "%s")',
    (_type, collection) => {
      expect(matchesInterests({ collection, namespace: 'default' }, DEFAULT_SYNC_INTERESTS)).toBe(true);
    }
  );

  it('name each collection of the catalogue, and nothing else', () => {
    expect([...DEFAULT_SYNC_INTERESTS.collections].sort()).toEqual(Object.values(EVENT_COLLECTIONS).sort());
    expect(new Set(EVENT_CATALOGUE.map((entry) => entry.collection))).toEqual(
      new Set(Object.values(EVENT_COLLECTIONS))
    );
  });

  it.each([
    ['another collection', { collection: 'notes', namespace: 'default' }],
    ['another namespace', { collection: 'pages', namespace: 'private' }],
    ['a cold tier', { collection: 'pages', namespace: 'default', tier: 'cold' }]
  ])('leave out %s', (_name, event) => {
    expect(matchesInterests(event, DEFAULT_SYNC_INTERESTS)).toBe(false);
  });
});
