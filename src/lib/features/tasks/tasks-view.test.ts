/*
 * Checks the incrementally kept tasks view, and the task rows in the store, against a plain
 * reference: `fullFold`, which replays all events of a scope from scratch. Seeded logs full of
 * collisions and malformed payloads are shuffled, then fed to the view one by one or written to a
 * database in pieces, and the results are compared along the way. All randomness comes from one
 * `next` function per seed, so adding, removing or moving a draw changes everything generated
 * after it. Hand-written cases pin the ordering rules that the random logs reach only by chance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNodeDatabase,
  encodeCbor,
  isAuthorityType,
  payloadMap,
  readLogView,
  type CborValue,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { taskModeratorCheck } from './task-moderation';
import {
  isTaskCompleted,
  listTasks,
  replayTasks,
  TASK_COMPLETED,
  TASK_CREATED,
  TASK_DELETED,
  TASK_REOPENED,
  TASK_UPDATED
} from './tasks-state';
import { readTaskPage, storedTaskTitles, TASK_ROWS_VIEW } from './task-rows';
import {
  TASKS_VIEW,
  tasksInScope,
  taskTitlesInScope,
  winningCreationId,
  type TasksViewState
} from './tasks-view';

/** Seeded, so a failing log can be replayed from its seed. */
function generator(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range in which the state
  // then wraps.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of a product exactly. Ordinary multiplication would round
    // large products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The value is made unsigned and divided by 2 to the power 32, so a result is at least 0 and
    // below 1. `Math.floor(next() * n)` therefore stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `undefined` stands for events without a community, as they carry it; the view and the rows take
 * null for that scope, hence `scope ?? null` in the calls below.
 */
const SCOPES = ['community-a', 'community-b', undefined] as const;

/**
 * Ids are random, so which of two events with equal clocks comes first is random too. Each id uses
 * up 64 draws.
 */
function hex(next: () => number): string {
  let out = '';
  for (let i = 0; i < 64; i++) out += Math.floor(next() * 16).toString(16);
  return out;
}

const NODES = ['node-a', 'node-b', 'node-c'] as const;
/**
 * Creation is missing here because `randomLog` chooses it separately, with its own share.
 */
const TASK_TYPES = [TASK_COMPLETED, TASK_UPDATED, TASK_REOPENED, TASK_DELETED] as const;

/**
 * Builds the event directly, without an engine, so that payloads an engine might refuse can still
 * be fed to the fold. `payload` defaults to the encoded `fields`; passing bytes replaces them.
 */
function stored(
  next: () => number,
  type: string,
  fields: [string, CborValue][],
  nodeId: string,
  communityId: string | undefined,
  collection: string,
  wallTime: number,
  payload: Uint8Array = encodeCbor(payloadMap(fields))
): SignedEvent {
  return {
    id: hex(next),
    type,
    payload,
    authorId: nodeId,
    deviceId: `device-${nodeId}`,
    communityId,
    collection,
    namespace: 'default',
    hlc: { wallTime, logical: Math.floor(next() * 2), nodeId },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: Math.floor(next() * 3)
  };
}

/**
 * The rights of each community: node-a founds it early, and grants and revokes Moderator (which
 * may delete anyone's task) to node-b at clocks among the task events, so whether node-b's
 * deletions count turns on where they fall.
 */
function rightsLog(next: () => number): SignedEvent[] {
  const events: SignedEvent[] = [];
  for (const communityId of SCOPES) {
    // Tasks outside a community have no roles, so there is nothing to grant for that scope.
    if (communityId === undefined) continue;
    // Clocks 990 and 991 lie before all task events, which start at 1000, so the founder's rights
    // are in place for each of them.
    events.push(
      stored(
        next,
        'network.created',
        [
          ['communityId', communityId],
          ['name', 'C']
        ],
        'node-a',
        communityId,
        'logs',
        990
      )
    );
    events.push(
      stored(
        next,
        'role.granted',
        [
          ['role', 'Founder'],
          ['nodeId', 'node-a'],
          ['communityId', communityId]
        ],
        'node-a',
        communityId,
        'logs',
        991
      )
    );
    // Drawn once, in the initializer: none, one or two changes to node-b's role per community.
    for (let i = Math.floor(next() * 3); i > 0; i--) {
      const type = next() < 0.6 ? 'role.granted' : 'role.revoked';
      const fields: [string, CborValue][] = [
        ['role', 'Moderator'],
        ['nodeId', 'node-b'],
        ['communityId', communityId]
      ];
      // Uses the same clock range as the task events, 1000 to 1005, so a grant or revocation can
      // fall before, between or level with node-b's deletions.
      events.push(stored(next, type, fields, 'node-a', communityId, 'logs', 1000 + Math.floor(next() * 6)));
    }
  }
  return events;
}

/**
 * A small log where everything collides: few tasks, few nodes, a narrow range of clocks (equal
 * clocks included, decided by id), equal `createdAt`s, and the payloads the fold must refuse or
 * treat specially (no title, a blank one, no task id, no or zero `completedAt`, edits that clear or
 * name nothing, deletions by the author, by a moderator and by neither, bytes that do not decode,
 * task types in another collection or namespace).
 */
function randomLog(next: () => number, size: number): SignedEvent[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const events: SignedEvent[] = [];
  for (let i = 0; i < size; i++) {
    // About 45 in 100 events are creations; the rest are spread evenly over the four other types.
    // With only four real task ids, several creations often compete for one task.
    const type = next() < 0.45 ? TASK_CREATED : pick(TASK_TYPES);
    const taskId = pick(['t1', 't2', 't3', 't4', '']);
    const fields: [string, CborValue][] = [];
    if (next() > 0.05) fields.push(['taskId', taskId]);
    if (type === TASK_CREATED) {
      const title = pick(['Fix', 'Ship', '  ', '', undefined]);
      // An undefined title leaves the field out, which is a different case from an empty or blank
      // title that is present.
      if (title !== undefined) fields.push(['title', title]);
      if (next() > 0.1) fields.push(['createdAt', pick([100, 100, 200, 300])]);
      // The number 7 is a value of the wrong type for an assignee, as 'soon' is for a due time in
      // the edits below.
      if (next() < 0.3) fields.push(['assigneeId', pick(['node-b', '', 7])]);
      if (next() < 0.3) fields.push(['dueAt', pick([5000, 0, -3])]);
    } else if (type === TASK_COMPLETED) {
      const completedAt = pick([5, 9, 0, undefined, -1]);
      if (completedAt !== undefined) fields.push(['completedAt', completedAt]);
    } else if (type === TASK_UPDATED) {
      if (next() < 0.5) fields.push(['title', pick(['Edited', '', 'Fix'])]);
      if (next() < 0.4) fields.push(['assigneeId', pick(['node-c', null, ''])]);
      if (next() < 0.4) fields.push(['dueAt', pick([7000, null, 0, 'soon'])]);
      fields.push(['updatedAt', pick([1, 2])]);
    } else if (type === TASK_DELETED) {
      fields.push(['deletedAt', 3]);
    } else {
      fields.push(['reopenedAt', 4]);
    }
    // One draw decides between three faults that exclude each other: below 0.04 the bytes do not
    // decode, above 0.94 up to 0.97 the namespace is foreign, above 0.97 the collection is. A roll
    // of 0.5 gives an event with none of them.
    const roll = next();
    const nodeId = pick(NODES);
    // For rolls of 0.04 and up the last argument is undefined, so the default parameter applies
    // and the fields are encoded.
    const event = stored(
      next,
      type,
      fields,
      nodeId,
      pick(SCOPES),
      roll > 0.97 ? 'chat' : 'tasks',
      1000 + Math.floor(next() * 6),
      roll < 0.04 ? new Uint8Array([0xff, 0x00]) : undefined
    );
    if (roll > 0.94 && roll <= 0.97) event.namespace = 'other';
    events.push(event);
  }
  return [...events, ...rightsLog(next)];
}

/** What `loadTasks` gives: the store's events of the scope (ascending id), folded whole under its rights. */
function fullFold(stored: readonly SignedEvent[], scope: string | undefined) {
  // `filter` makes a new array, so sorting it leaves the caller's list alone. The comparison never
  // gives 0, which is sound because ids are distinct here.
  const events = stored
    .filter((e) => e.communityId === scope && e.collection === 'tasks' && e.namespace === 'default')
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  // Authority events sit in the 'logs' collection, so they are selected by community and type from
  // the full list, not from the filtered task events.
  const rights =
    scope === undefined
      ? undefined
      : taskModeratorCheck(
          scope,
          stored.filter((e) => e.communityId === scope && isAuthorityType(e.type))
        );
  return listTasks(replayTasks(events, rights));
}

function shuffled<T>(next: () => number, list: readonly T[]): T[] {
  const out = [...list];
  // Swaps each position, from the last down, with a random one at or below it. With i = 3 and a
  // draw of 0.5, j is 2, so the last two of four items change places.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('tasks view', () => {
  it('equals the whole fold after every event, for random logs arriving in random orders', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = generator(seed);
      // Gives 4 to 33 task events, to which `randomLog` adds the rights events of both
      // communities.
      const log = randomLog(next, 4 + Math.floor(next() * 30));
      // Sent twice over, as a peer's back-fill and a relay would; the store keeps each id once.
      const arrivals = shuffled(next, [...log, ...log.filter(() => next() < 0.3)]);
      const state = TASKS_VIEW.create();
      const stored = new Map<string, SignedEvent>();
      for (const event of arrivals) {
        // The view is given each id once, just as a store would pass on only the first arrival.
        if (stored.has(event.id)) continue;
        stored.set(event.id, event);
        TASKS_VIEW.apply(state, event);
        // Comparing after each arrival, not just at the end, points to the event that broke the
        // view. Checking all scopes also shows that an event of one community leaves the others'
        // lists as they should be.
        for (const scope of SCOPES) {
          expect(tasksInScope(state, scope ?? null), `seed ${seed}`).toEqual(
            fullFold([...stored.values()], scope)
          );
        }
      }
    }
  });

  // Rows are in arrival order, each with clock, id and fields. In the first case the completion at
  // 20 precedes the only creation known so far, at 30, and does not count. Once the creation at 10
  // arrives it wins: its title is 'first', and the completion now follows it, giving 't:first:7'.
  it.each<[string, [wall: number, id: string, fields: [string, CborValue][]][], string[]]>([
    [
      'a late creation earlier in clock order takes the title and lets earlier completions count',
      [
        [
          30,
          'c1',
          [
            ['taskId', 't'],
            ['title', 'second'],
            ['createdAt', 1]
          ]
        ],
        [
          20,
          'd1',
          [
            ['taskId', 't'],
            ['completedAt', 7]
          ]
        ],
        [
          10,
          'c0',
          [
            ['taskId', 't'],
            ['title', 'first'],
            ['createdAt', 1]
          ]
        ]
      ],
      ['t:first:7']
    ],
    [
      'completions before the winning creation stay dropped; a zero leaves the task open',
      [
        [
          5,
          'd0',
          [
            ['taskId', 't'],
            ['completedAt', 3]
          ]
        ],
        [
          10,
          'c0',
          [
            ['taskId', 't'],
            ['title', 'x'],
            ['createdAt', 1]
          ]
        ],
        [
          12,
          'd2',
          [
            ['taskId', 't'],
            ['completedAt', 0]
          ]
        ]
      ],
      ['t:x:0']
    ],
    [
      'equal clocks are decided by id, as the store hands them to the fold',
      [
        [
          10,
          'bb',
          [
            ['taskId', 't'],
            ['title', 'from bb'],
            ['createdAt', 1]
          ]
        ],
        [
          10,
          'aa',
          [
            ['taskId', 't'],
            ['title', 'from aa'],
            ['createdAt', 1]
          ]
        ]
      ],
      ['t:from aa:-']
    ]
  ])('%s', (_label, rows, expected) => {
    // A row with a title becomes a creation, any other a completion. Author, community and logical
    // clock are the same throughout, so only wall time and id can decide the order.
    const events: SignedEvent[] = rows.map(([wallTime, id, fields]) => ({
      id,
      type: fields.some(([name]) => name === 'title') ? TASK_CREATED : TASK_COMPLETED,
      payload: encodeCbor(payloadMap(fields)),
      authorId: 'n',
      deviceId: 'd',
      communityId: 'c',
      collection: 'tasks',
      namespace: 'default',
      hlc: { wallTime, logical: 0, nodeId: 'n' },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: 0
    }));
    const state = TASKS_VIEW.create();
    for (const event of events) TASKS_VIEW.apply(state, event);
    // `??` keeps a `completedAt` of 0 visible as '0' and shows '-' only where there is none, which
    // tells the second case from a task never completed.
    const shown = (s: TasksViewState) =>
      tasksInScope(s, 'c').map((t) => `${t.id}:${t.title}:${t.completedAt ?? '-'}`);
    expect(shown(state)).toEqual(expected);
    expect(tasksInScope(state, 'c')).toEqual(fullFold(events, 'c'));
    // Works out the winner independently: lowest wall time, then lowest id. Of 'bb' and 'aa', both
    // at 10, that is 'aa', although 'bb' arrived first.
    expect(winningCreationId(state, 'c', 't')).toBe(
      [...events]
        .filter((e) => e.type === TASK_CREATED)
        .sort((a, b) => a.hlc.wallTime - b.hlc.wallTime || (a.id < b.id ? -1 : 1))[0].id
    );
  });

  it('gives frozen tasks, so no reader can change what the next one sees', () => {
    const state = TASKS_VIEW.create();
    TASKS_VIEW.apply(state, {
      id: 'a',
      type: TASK_CREATED,
      payload: encodeCbor(
        payloadMap([
          ['taskId', 't'],
          ['title', 'x']
        ])
      ),
      authorId: 'n',
      deviceId: 'd',
      collection: 'tasks',
      namespace: 'default',
      hlc: { wallTime: 1, logical: 0, nodeId: 'n' },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: 0
    });
    const [task] = tasksInScope(state, null);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (task as { title: string }).title = 'changed';
    }).toThrow();
    // Removes the task from the returned array only. The next call must still give it, so the
    // array handed out may not be the view's own.
    tasksInScope(state, null).pop();
    expect(tasksInScope(state, null)).toHaveLength(1);
  });
});

describe('tasks view over a store', () => {
  const dbs: NodeDatabase[] = [];
  afterEach(async () => {
    await Promise.all(dbs.splice(0).map((db) => db.delete()));
  });

  it('kept up from writes in pieces, duplicates refused by the store, equals the whole fold of what it holds', async () => {
    for (let seed = 1; seed <= 8; seed++) {
      const next = generator(1000 + seed);
      // The random part of the name keeps a run from opening a database that an earlier one left
      // behind.
      const db = createNodeDatabase(`tasks-view-${seed}-${crypto.randomUUID()}`);
      dbs.push(db);
      await db.open();
      const log = randomLog(next, 60);
      const arrivals = shuffled(next, [...log, ...log.slice(0, 15)]);
      // The view is built from what is there before the first piece, then follows the writes.
      const store = (event: SignedEvent) =>
        db.events.add(event).catch((error: Error) => expect(error.name).toBe('ConstraintError'));
      // A repeated id makes `add` fail with a ConstraintError, which `store` accepts; an error of
      // another kind fails the test.
      for (const event of arrivals.slice(0, 10)) await store(event);
      await readLogView(db, TASKS_VIEW);
      // The start index is read before `at` advances inside the same call. With `at` at 10 and a
      // draw of 0.5, the piece is `slice(10, 15)` and the next one starts at 15.
      for (let at = 10; at < arrivals.length;) {
        const piece = arrivals.slice(at, (at += 1 + Math.floor(next() * 9)));
        // A piece arrives as one write, as a batch ingest stores it; then one at a time.
        if (next() < 0.5) {
          // `bulkAdd` reports an error for keys already taken, so ids in the store are filtered
          // out first, along with repeats inside the piece. `indexOf` finds those because a repeat
          // is the same object.
          const known = new Set(await db.events.toCollection().primaryKeys());
          await db.events.bulkAdd(piece.filter((e, i) => !known.has(e.id) && piece.indexOf(e) === i));
        } else for (const event of piece) await store(event);
        // The reference folds what the database really holds, so events refused as duplicates
        // cannot distort the comparison.
        const held = await db.events.toArray();
        const state = await readLogView(db, TASKS_VIEW);
        for (const scope of SCOPES) {
          expect(tasksInScope(state, scope ?? null)).toEqual(fullFold(held, scope));
          // Titles include those of deleted tasks, which the task lists cannot show, so they need
          // a comparison of their own.
          expect(await storedTaskTitles(db, scope ?? null)).toEqual(taskTitlesInScope(state, scope ?? null));
        }
        await expectRowsEqualFold(db, held);
      }
      // A removal cannot be folded: the rows are built afresh from what is left.
      const left = (await db.events.toArray()).filter(() => next() < 0.7);
      // Deletes the complement of `left`, roughly three events in ten, which may take away a
      // winning creation, a completion or a role change.
      await db.events.bulkDelete(
        (await db.events.toCollection().primaryKeys()).filter((id) => !left.some((e) => e.id === id))
      );
      await expectRowsEqualFold(db, left);
    }
  });

  it('keeps its rows in the store: a restarted store reads them without folding again', async () => {
    const name = `tasks-rows-${crypto.randomUUID()}`;
    const first = createNodeDatabase(name);
    dbs.push(first);
    const log = randomLog(generator(7), 80);
    await first.events.bulkAdd(log);
    // Has to come before the close: reading the pages gets the rows built and their state
    // recorded, which the reopened store is then expected to find.
    await expectRowsEqualFold(first, log);
    first.close();
    // The same name opens the same stored data through a new database object, with nothing carried
    // over in memory.
    const again = createNodeDatabase(name);
    dbs.push(again);
    // Nothing to build: the state says the rows stand, and no chunk is read for them.
    expect(await again.viewStates.get(TASK_ROWS_VIEW.name)).toMatchObject({ status: 'built' });
    await expectRowsEqualFold(again, log);
  });
});

/** The stored rows give the whole fold of what the store holds, page by page and status by status. */
async function expectRowsEqualFold(db: NodeDatabase, held: readonly SignedEvent[]): Promise<void> {
  for (const scope of SCOPES) {
    const whole = fullFold(held, scope);
    // `filter` keeps the display order of `whole`, so the slices of `open` and `done` below are
    // the right first pages.
    const open = whole.filter((task) => !isTaskCompleted(task));
    const done = whole.filter((task) => isTaskCompleted(task));
    const openByAssignee: Record<string, number> = {};
    // Open tasks without an assignee are counted under the empty key. Two open tasks for node-b
    // and one for nobody give 2 under 'node-b' and 1 under ''.
    for (const task of open)
      openByAssignee[task.assigneeId ?? ''] = (openByAssignee[task.assigneeId ?? ''] ?? 0) + 1;
    // Without a limit the page is the whole list, and the total and counts cover the full scope.
    expect(await readTaskPage(db, scope ?? null)).toEqual({
      tasks: whole,
      total: whole.length,
      counts: { all: whole.length, done: done.length, openByAssignee }
    });
    expect((await readTaskPage(db, scope ?? null, 3)).tasks).toEqual(whole.slice(0, 3));
    // The limit applies after the status. If the first listed task is done, the open page still
    // brings three open tasks where the scope has that many.
    expect((await readTaskPage(db, scope ?? null, 3, 'open')).tasks).toEqual(open.slice(0, 3));
    expect((await readTaskPage(db, scope ?? null, 3, 'done')).tasks).toEqual(done.slice(0, 3));
  }
}
