/*
 * Checks how task events fold into a list: which creation gives the title, which completion counts
 * and how the result is sorted. Table rows pass through events, which builds log events from short
 * tuples, and then shown, which replays them in several arrival orders and insists on one outcome.
 * The last two tests bypass these helpers to look at state identity and at events without a clock.
 */
import { describe, expect, it } from 'vitest';
import { encodeCbor, payloadMap } from '$lib/core';
import { applyTaskEvent, emptyTasksState, listTasks, replayTasks, type TaskLogEvent } from './tasks-state';

type Ev = [type: 'c' | 'd', wall: number, payload: Record<string, unknown>, node?: string];

function events(list: Ev[]): TaskLogEvent[] {
  // The parity of the wall time picks the payload form: 10 is encoded to bytes, 11 stays a plain
  // record. Changing a row's wall time can therefore change which form it covers.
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
 * Needs at least one event: with an empty list the rotated order would hold an undefined event and
 * the replay would throw.
 */
function shown(list: Ev[]): string[] {
  // Every permutation of arrival order must fold to the same list.
  const all = events(list);
  // Results are kept as JSON text because a Set compares arrays by identity, so equal lists would
  // count as different.
  const results = new Set<string>();
  // The orders are as given, reversed and rotated by one: [1, 2, 3] also runs as [3, 2, 1] and [2,
  // 3, 1].
  for (const order of [all, [...all].reverse(), [...all.slice(1), all[0]]]) {
    results.add(
      JSON.stringify(
        listTasks(replayTasks(order)).map((t) => `${t.id}:${t.title}:${t.completedAt ? 'done' : 'open'}`)
      )
    );
  }
  expect(results.size).toBe(1);
  return JSON.parse([...results][0]);
}

describe('tasks fold', () => {
  // In the last row 'done' has the newest createdAt, 400, yet comes last, because completion is
  // compared before createdAt; the open tasks follow 300, 200, 100.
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
    const created = applyTaskEvent(emptyTasksState(), {
      type: 'tasks.task.created',
      payload: { taskId: 't', title: 'x', createdAt: 1 }
    });
    const done = applyTaskEvent(created, {
      type: 'tasks.task.completed',
      payload: { taskId: 't', completedAt: 5 }
    });
    expect(done).not.toBe(created);
    // The map is copied before the change, so the earlier state must still show an open task.
    expect(created.tasks.get('t')?.completedAt).toBeUndefined();
    const again = applyTaskEvent(done, {
      type: 'tasks.task.completed',
      payload: { taskId: 't', completedAt: 9 }
    });
    // toBe compares identity: an event that changes nothing must return the state it was given,
    // not an equal copy.
    expect(again).toBe(done);
    expect(done.tasks.get('t')?.completedAt).toBe(5);
    expect(applyTaskEvent(done, { type: 'chat.message.sent', payload: {} })).toBe(done);
  });

  it('equal createdAt keeps the creation order; events without clocks fall back to createdAt', () => {
    // Storage times 1 and 2 make the fold create 'a' before 'b' despite the array order. Both
    // payloads say createdAt 1, so the list keeps that order, and the undecodable bytes add no
    // task.
    const state = replayTasks([
      { type: 'tasks.task.created', payload: { taskId: 'b', title: 'B', createdAt: 1 }, createdAt: 2 },
      { type: 'tasks.task.created', payload: { taskId: 'a', title: 'A', createdAt: 1 }, createdAt: 1 },
      { type: 'tasks.task.created', payload: new Uint8Array([0xff]), createdAt: 3 }
    ]);
    expect(listTasks(state).map((t) => t.id)).toEqual(['a', 'b']);
  });
});
