import { describe, expect, it } from 'vitest';
import { memberName, memberNamesOf } from './member-names';

const ID = '436fe380aa11bb22cc33dd44ee55ff66778899aabbccddeeff00112233445566';

describe('member names', () => {
  it.each([
    ['Ada', 'Ada'],
    ['  Ada  ', 'Ada'],
    ['', 'Unnamed member 436F-E380'],
    // What a registration without a name carries.
    ['Node', 'Unnamed member 436F-E380'],
    ['   ', 'Unnamed member 436F-E380'],
    [undefined, 'Unnamed member 436F-E380'],
    [null, 'Unnamed member 436F-E380']
  ])('%j is shown as %j', (given, shown) => {
    expect(memberName(ID, given)).toBe(shown);
  });

  it('a lookup names listed members and falls back for the others', () => {
    const names = memberNamesOf([{ nodeId: ID, displayName: 'Ada' }, { nodeId: 'b0b0b0b0' }]);
    expect([names(ID), names('b0b0b0b0'), names('c1c1c1c1c1')]).toEqual([
      'Ada',
      'Unnamed member B0B0-B0B0',
      'Unnamed member C1C1-C1C1'
    ]);
  });
});
