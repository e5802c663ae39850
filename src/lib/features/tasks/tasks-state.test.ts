/*
 * Checks that the task fold gives one result however its events arrive. Both suites turn short
 * tuples into log events, replay them in several arrival orders, render the listed tasks as
 * strings and compare those with the expected ones. The first suite covers creation, completion
 * and list order, and also calls `applyTaskEvent` directly to see when it hands back the same
 * state object. The second covers edits, reopenings and deletions, where the author of an event
 * decides whether it counts.
 */
import { describe, expect, it } from 'vitest';
import { encodeCbor, payloadMap } from '$lib/core';
import { applyTaskEvent, emptyTasksState, listTasks, replayTasks, type TaskLogEvent } from './tasks-state';

/**
 * `'d'` stands for a completion here, not a deletion; deletions are only built from the `Row`
 * tuples of the second suite. `wall` sets the clock order and, through `events`, the form of the
 * payload too.
 */
type Ev = [type: 'c' | 'd', wall: number, payload: Record<string, unknown>, node?: string];

/**
 * An even wall time encodes the payload and an odd one leaves it a record, so changing 10 to 11 in
 * a case also changes which decoding path it takes. `createdAt` is 0 throughout, which leaves the
 * HLC alone to order the events.
 */
function events(list: Ev[]): TaskLogEvent[] {
  return list.map(([kind, wallTime, payload, nodeId = 'n']) => ({
    type: kind === 'c' ? 'tasks.task.created' : 'tasks.task.completed',
    // Stored events hold CBOR bytes of an order-keeping map; in-memory callers pass records.
    payload:
      wallTime % 2 === 0 ? encodeCbor(payloadMap(Object.entries(payload) as [string, string][])) : payload,
    hlc: { wallTime, logical: 0, nodeId },
    createdAt: 0
  }));
}

/**
 * Gives the listed tasks as `id:title:done` or `id:title:open`, after checking that the arrival
 * orders agree. The list must not be empty: `all[0]` would then put an undefined entry into the
 * rotated order, and the replay would throw on it.
 */
function shown(list: Ev[]): string[] {
  // Every permutation of arrival order must fold to the same list.
  const all = events(list);
  // Results are kept as JSON text because a Set compares arrays by identity; equal lists then
  // collapse into one entry.
  const results = new Set<string>();
  // The orders are: as given, reversed, and with the first event moved to the end. `reverse` works
  // in place, so it needs its own copy; otherwise the first order would be reversed as well.
  for (const order of [all, [...all].reverse(), [...all.slice(1), all[0]]]) {
    results.add(
      JSON.stringify(
        listTasks(replayTasks(order)).map((t) => `${t.id}:${t.title}:${t.completedAt ? 'done' : 'open'}`)
      )
    );
  }
  // Must come before the return, which reads just the first entry and would hide a disagreement.
  expect(results.size).toBe(1);
  return JSON.parse([...results][0]);
}

describe('tasks fold', () => {
  // Expected lists are in display order, so they test sorting too. In the last case the completed
  // task has the newest `createdAt`, 400, yet comes after the open ones at 300, 200 and 100,
  // because completion is compared before age.
  it.each<[string, Ev[], string[]]>([
    [
      'the creation earlier in clock order gives the title',
      [
        ['c', 20, { taskId: 't', title: 'late', createdAt: 2 }],
        ['c', 10, { taskId: 't', title: 'early', createdAt: 1 }]
      ],
      ['t:early:open']
    ],
    [
      'equal wall times are ordered by logical then node id',
      [
        ['c', 10, { taskId: 't', title: 'from b', createdAt: 1 }, 'b'],
        ['c', 10, { taskId: 't', title: 'from a', createdAt: 1 }, 'a']
      ],
      ['t:from a:open']
    ],
    [
      'a completion before its creation in clock order is dropped',
      [
        ['d', 5, { taskId: 't', completedAt: 9 }],
        ['c', 10, { taskId: 't', title: 'x', createdAt: 1 }]
      ],
      ['t:x:open']
    ],
    [
      'a completion without completedAt leaves the task open; a later one completes it',
      [
        ['c', 10, { taskId: 't', title: 'x', createdAt: 1 }],
        ['d', 11, { taskId: 't' }],
        ['d', 12, { taskId: 't', completedAt: 7 }]
      ],
      ['t:x:done']
    ],
    [
      'an empty or missing title and a missing task id create nothing',
      [
        ['c', 10, { taskId: 'a', title: '', createdAt: 1 }],
        ['c', 12, { title: 'no id', createdAt: 1 }],
        ['c', 13, { taskId: 'c', createdAt: 1 }]
      ],
      []
    ],
    [
      'a blank but non-empty title is a title: an earlier blank creation keeps the id',
      [
        ['c', 10, { taskId: 'b', title: '   ', createdAt: 1 }],
        ['c', 11, { taskId: 'b', title: 'later', createdAt: 2 }]
      ],
      ['b:   :open']
    ],
    [
      'open before completed even when newer; newest open first',
      [
        ['c', 10, { taskId: 'old', title: 'old', createdAt: 100 }],
        ['c', 11, { taskId: 'new', title: 'new', createdAt: 300 }],
        ['c', 12, { taskId: 'mid', title: 'mid', createdAt: 200 }],
        ['c', 13, { taskId: 'done', title: 'done', createdAt: 400 }],
        ['d', 14, { taskId: 'done', completedAt: 500 }]
      ],
      ['new:new:open', 'mid:mid:open', 'old:old:open', 'done:done:done']
    ]
  ])('%s', (_label, list, expected) => {
    expect(shown(list)).toEqual(expected);
  });

  it('the first completion wins and later ones give back the same state', () => {
    // `applyTaskEvent` hands the payload on undecoded, so these events carry plain records, not
    // CBOR bytes.
    const created = applyTaskEvent(emptyTasksState(), {
      type: 'tasks.task.created',
      payload: { taskId: 't', title: 'x', createdAt: 1 }
    });
    const done = applyTaskEvent(created, {
      type: 'tasks.task.completed',
      payload: { taskId: 't', completedAt: 5 }
    });
    expect(done).not.toBe(created);
    // The step copies both the map and the task, so a state handed out earlier must stay as it
    // was.
    expect(created.tasks.get('t')?.completedAt).toBeUndefined();
    const again = applyTaskEvent(done, {
      type: 'tasks.task.completed',
      payload: { taskId: 't', completedAt: 9 }
    });
    // `toBe` checks identity: a caller can tell that nothing changed by comparing references.
    expect(again).toBe(done);
    expect(done.tasks.get('t')?.completedAt).toBe(5);
    expect(applyTaskEvent(done, { type: 'chat.message.sent', payload: {} })).toBe(done);
  });

  it('equal createdAt keeps the creation order; events without clocks fall back to createdAt', () => {
    // Storage times 1 and 2 put `a` before `b` in the fold although `b` is given first. Both
    // payloads carry `createdAt` 1, so the list sort ties and keeps that map order. The lone byte
    // must add no task and must not stop the replay.
    const state = replayTasks([
      { type: 'tasks.task.created', payload: { taskId: 'b', title: 'B', createdAt: 1 }, createdAt: 2 },
      { type: 'tasks.task.created', payload: { taskId: 'a', title: 'A', createdAt: 1 }, createdAt: 1 },
      { type: 'tasks.task.created', payload: new Uint8Array([0xff]), createdAt: 3 }
    ]);
    expect(listTasks(state).map((t) => t.id)).toEqual(['a', 'b']);
  });
});

describe('task changes', () => {
  // `type` is the last part of the event type, such as `updated`. The author also serves as the
  // HLC node id, so rows with equal wall times would be ordered by author.
  type Row = [type: string, wall: number, payload: Record<string, unknown>, author: string];
  // Renders each task as title, creator, assignee, due time and status, with `-` for an absent
  // field, so a cleared assignee shows up. `moderates` runs once per replay, hence twice for one
  // deletion by someone other than the creator.
  const fold = (rows: Row[], moderates?: (e: TaskLogEvent) => boolean) => {
    const all: TaskLogEvent[] = rows.map(([type, wallTime, payload, authorId]) => ({
      type: `tasks.task.${type}`,
      payload,
      authorId,
      hlc: { wallTime, logical: 0, nodeId: authorId },
      createdAt: 0
    }));
    // Any arrival order folds alike.
    const lists = [all, [...all].reverse()].map((order) =>
      listTasks(replayTasks(order, moderates)).map(
        (t) =>
          `${t.title}|${t.createdBy}|${t.assigneeId ?? '-'}|${t.dueAt ?? '-'}|${t.completedAt ? 'done' : 'open'}`
      )
    );
    expect(lists[1]).toEqual(lists[0]);
    return lists[0];
  };
  // Shared first row: later rows need a wall time above 10 to find the task, and `ada` is the one
  // author who can delete it without a moderator check.
  const made: Row = ['created', 10, { taskId: 't', title: 'Fix the door', createdAt: 1 }, 'ada'];

  // In the first case, wall 12 clears `bea` and moves the due time from 500 to 900, then wall 13
  // assigns `cy` while its empty title leaves `Fix the door` in place. In the second, the edit at
  // wall 20 wins with `updatedAt` 1 over the one at wall 15 with `updatedAt` 9: the payload's time
  // plays no part in the order.
  it.each<[string, Row[], string[]]>([
    [
      'an edit changes only the fields it names; null and empty clear',
      [
        ['created', 10, { taskId: 't', title: 'Fix', createdAt: 1, assigneeId: 'bea', dueAt: 500 }, 'ada'],
        ['updated', 11, { taskId: 't', title: 'Fix the door', updatedAt: 2 }, 'bea'],
        ['updated', 12, { taskId: 't', assigneeId: null, dueAt: 900, updatedAt: 3 }, 'bea'],
        ['updated', 13, { taskId: 't', assigneeId: 'cy', title: '', updatedAt: 4 }, 'bea']
      ],
      ['Fix the door|ada|cy|900|open']
    ],
    [
      'the later of two edits in clock order wins, whoever wrote it',
      [
        made,
        ['updated', 20, { taskId: 't', title: 'late', updatedAt: 1 }, 'bea'],
        ['updated', 15, { taskId: 't', title: 'early', updatedAt: 9 }, 'cy']
      ],
      ['late|ada|-|-|open']
    ],
    [
      'a reopening undoes the completion before it; a completion after completes again',
      [
        made,
        ['completed', 11, { taskId: 't', completedAt: 5 }, 'bea'],
        ['reopened', 12, { taskId: 't' }, 'bea'],
        ['completed', 13, { taskId: 't', completedAt: 8 }, 'bea']
      ],
      ['Fix the door|ada|-|-|done']
    ],
    [
      'a reopening before the completion changes nothing',
      [
        made,
        ['reopened', 11, { taskId: 't' }, 'bea'],
        ['completed', 12, { taskId: 't', completedAt: 5 }, 'bea']
      ],
      ['Fix the door|ada|-|-|done']
    ],
    [
      'an edit with an oversized title, assignee or due time from a peer changes nothing',
      [
        made,
        [
          'updated',
          11,
          { taskId: 't', title: 'x'.repeat(501), assigneeId: 'b'.repeat(129), updatedAt: 1 },
          'bea'
        ]
      ],
      ['Fix the door|ada|-|-|open']
    ],
    [
      'its author deletes a task, for good',
      [
        made,
        ['deleted', 11, { taskId: 't' }, 'ada'],
        ['updated', 12, { taskId: 't', title: 'back', updatedAt: 1 }, 'ada']
      ],
      []
    ],
    [
      'a deletion by another member without a moderating role does not count',
      [made, ['deleted', 11, { taskId: 't' }, 'bea']],
      ['Fix the door|ada|-|-|open']
    ],
    [
      'a deletion before the creation in clock order is dropped',
      [made, ['deleted', 9, { taskId: 't' }, 'ada']],
      ['Fix the door|ada|-|-|open']
    ],
    [
      'a second creation of a deleted id does not bring it back',
      [
        made,
        ['deleted', 11, { taskId: 't' }, 'ada'],
        ['created', 12, { taskId: 't', title: 'again', createdAt: 2 }, 'ada']
      ],
      []
    ]
  ])('%s', (_label, rows, expected) => {
    // No moderator check is passed, so a deletion counts only when its author is the task's
    // creator.
    expect(fold(rows)).toEqual(expected);
  });

  it("a moderator may delete anyone's task; the check is asked about that deletion only", () => {
    const asked: string[] = [];
    const moderates = (e: TaskLogEvent) => {
      asked.push(e.authorId ?? '');
      return e.authorId === 'mod';
    };
    expect(fold([made, ['deleted', 11, { taskId: 't' }, 'mod']], moderates)).toEqual([]);
    expect(fold([made, ['deleted', 11, { taskId: 't' }, 'bea']], moderates)).toHaveLength(1);
    // Compared as sets because each fold replays twice and `asked` holds repeats. `ada` being
    // absent shows that the creation never reached the check.
    expect(new Set(asked)).toEqual(new Set(['mod', 'bea']));
  });
});
