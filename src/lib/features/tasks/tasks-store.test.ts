/*
 * Runs the task operations against test nodes that each have their own engine and store, and
 * checks the lists they read back. Tests bring events to another node explicitly, by `copyEvents`
 * or `ingestPeerBatch`, so the order of those steps decides what a node knows when it acts. Roles
 * are granted on the founder and have to reach a member before that member's tasks count. Nodes
 * made through `node` go into one shared list, which is emptied and destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapabilityError, decodePayloadMap, payloadMap, readLogView, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { readTaskPage } from './task-rows';
import { TASKS_VIEW, tasksInScope } from './tasks-view';
import {
  completeTask,
  createTask,
  deleteTask,
  loadTasks,
  loadTaskTitles,
  reopenTask,
  TASK_DELETE_NOT_ALLOWED,
  TASK_DUE_INVALID,
  TASK_EDIT_EMPTY,
  TASK_TITLE_MAX_LENGTH,
  TASK_TITLE_REQUIRED,
  TASK_TITLE_TOO_LONG,
  updateTask
} from './tasks-store';

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the nodes over, so the next test starts with
  // none and no node is destroyed twice.
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

describe('task operations', () => {
  it('without a community: a trimmed task is created, completed, and hidden once a community is active', async () => {
    const a = await node('solo');
    const opts = { engine: a.engine, db: a.db };
    const event = await createTask('  Buy milk  ', opts);
    expect(event.communityId).toBeUndefined();
    // Pins the key order as well as the names. The optional `assigneeId` and `dueAt` are left out
    // of the payload altogether when not given, not written as null.
    expect([...(decodePayloadMap(event.payload)?.keys() ?? [])]).toEqual(['taskId', 'title', 'createdAt']);
    const [task] = await loadTasks(opts);
    expect(task.title).toBe('Buy milk');
    await completeTask(task.id, opts);
    expect((await loadTasks(opts))[0].completedAt).toBeGreaterThan(0);

    await foundTestCommunity(a);
    // The first task carries no `communityId`, so it falls out of scope as soon as
    // `getActiveCommunity` finds the founded one.
    expect(await loadTasks(opts)).toEqual([]);
    await createTask('In community', opts);
    expect((await loadTasks(opts)).map((t) => t.title)).toEqual(['In community']);
  });

  it.each([
    ['   ', TASK_TITLE_REQUIRED],
    ['x'.repeat(TASK_TITLE_MAX_LENGTH + 1), TASK_TITLE_TOO_LONG]
  ])('refuses the title %j (%s) before anything is stored', async (title, code) => {
    const a = await node('refused');
    await expect(createTask(title, { engine: a.engine, db: a.db })).rejects.toThrow(code);
    // `createTask` checks the title while it builds the payload fields, before it reaches the
    // engine, so a refusal leaves the event table empty.
    expect(await a.db.events.count()).toBe(0);
  });

  it('takes a title of exactly the limit once its surrounding spaces are trimmed', async () => {
    const a = await node('longest');
    const title = 'x'.repeat(TASK_TITLE_MAX_LENGTH);
    // The raw string is four characters over the limit. It passes because the length is measured
    // after trimming, and the trimmed form is what gets stored.
    await createTask(`  ${title}  `, { engine: a.engine, db: a.db });
    expect((await loadTasks({ db: a.db }))[0].title).toBe(title);
  });

  it('two nodes converge on one list; a Guest is refused by the capability rules', async () => {
    const a = await node('founder');
    const b = await node('guest');
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    await linkTestNodes(a, b);
    await createTask('Shared', { engine: a.engine, db: a.db });
    // Copied after both the grant and the task exist, so the guest's node receives its own role
    // together with the task it is to list.
    await copyEvents(a, b);
    // What joining leaves behind: the community's row in the joiner's table.
    await b.db.communities.put({ id: communityId, fingerprint: 'AAAA-BBBB-CCCC' });
    b.engine.setCommunity(communityId);
    expect((await loadTasks({ db: b.db })).map((t) => t.title)).toEqual(['Shared']);
    // Turning the rejection into a value lets one call be checked for both class and message. Had
    // the call succeeded, `error` would be the event and the class check would fail.
    const error = await createTask('Nope', { engine: b.engine, db: b.db }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CapabilityError);
    expect((error as Error).message).toContain('tasks.task.created');
  });

  it('edits, reopens and deletes reach another node; only the author or a moderator may delete', async () => {
    const founder = await node('founder');
    const bea = await node('bea');
    const cy = await node('cy');
    const { communityId } = await foundTestCommunity(founder);
    await grantTestRole(founder, bea, 'Storage', communityId);
    await grantTestRole(founder, cy, 'Storage', communityId);
    await linkTestNodes(founder, bea, cy);
    for (const member of [bea, cy]) {
      await copyEvents(founder, member);
      member.engine.setCommunity(communityId);
    }
    const on = (n: TestNode) => ({ engine: n.engine, db: n.db });
    // Members send to the founder first and the founder sends out afterwards, one copy at a time.
    // That order lets a single pass carry an event from Bea through the founder to Cy.
    const sync = async () => {
      for (const [from, to] of [
        [bea, founder],
        [cy, founder],
        [founder, bea],
        [founder, cy]
      ] as const)
        await copyEvents(from, to);
    };

    // `Date.UTC` counts months from zero, so this is 3 May 2030, 23:59 UTC.
    const due = Date.UTC(2030, 4, 3, 23, 59);
    await createTask('Fix the door', { ...on(bea), assigneeId: cy.nodeId, dueAt: due });
    await createTask('Paint the fence', on(bea));
    await sync();
    const [fence, door] = await loadTasks(on(cy));
    expect(door).toMatchObject({
      title: 'Fix the door',
      createdBy: bea.nodeId,
      assigneeId: cy.nodeId,
      dueAt: due
    });

    // Leaves out `dueAt`, which must therefore survive, and passes null for the assignee, which
    // must clear it. Both are checked on the founder further down.
    await updateTask(door.id, { title: 'Fix the back door', assigneeId: null }, on(cy));
    await completeTask(door.id, on(cy));
    // Each change names the task's newest stored event as its parent, so edit, completion and
    // reopening keep this order even within one millisecond.
    await reopenTask(door.id, on(cy));
    // With no field named, the payload would hold only `taskId`, which `updateTask` takes as an
    // empty edit. Neither this call nor the next gets as far as emitting.
    await expect(updateTask(door.id, {}, on(cy))).rejects.toThrow(TASK_EDIT_EMPTY);
    await expect(updateTask(door.id, { dueAt: -1 }, on(cy))).rejects.toThrow(TASK_DUE_INVALID);
    // Cy made neither task and moderates nothing: refused here, and ignored by the fold if sent anyway.
    await expect(deleteTask(fence.id, on(cy))).rejects.toThrow(TASK_DELETE_NOT_ALLOWED);
    // Goes straight to the engine, past the check in `deleteTask`. The engine accepts the event,
    // so whether it counts is settled when the tasks are folded.
    await cy.engine.emit('tasks.task.deleted', payloadMap([['taskId', fence.id]]), {
      collection: 'tasks',
      namespace: 'default',
      communityId
    });
    await sync();
    const onFounder = await loadTasks(on(founder));
    expect(onFounder.map((t) => t.title)).toContain('Paint the fence');
    expect(onFounder.find((t) => t.id === door.id)).toMatchObject({ title: 'Fix the back door', dueAt: due });
    // A cleared assignee reads as undefined in the folded task, although the edit carried null.
    expect(onFounder.find((t) => t.id === door.id)?.assigneeId).toBeUndefined();
    expect(onFounder.find((t) => t.id === door.id)?.completedAt).toBeUndefined();

    // The founder moderates: it deletes Bea's task; Bea deletes her own.
    await deleteTask(fence.id, on(founder));
    await deleteTask(door.id, on(bea));
    await sync();
    for (const n of [founder, bea, cy]) expect(await loadTasks(on(n))).toEqual([]);
    // The audit log still names deleted tasks, by their last title.
    const titles = await loadTaskTitles(on(cy));
    expect([titles.get(door.id), titles.get(fence.id)]).toEqual(['Fix the back door', 'Paint the fence']);
  });

  it('keeps its stored rows as the rights move events into the hold and out of it', async () => {
    const founder = await node('founder');
    const bea = await node('bea');
    const reader = await node('reader');
    const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
    await linkTestNodes(founder, bea, reader);
    for (const n of [bea, reader]) {
      await recordTestCommunity(n, communityId, genesisEventId);
      n.engine.setCommunity(communityId);
      // Bea and the reader need the founding events before a grant can mean anything to them; each
      // gets its own copies of the event objects.
      await n.engine.ingestPeerBatch(events.map((e) => ({ ...e })));
    }
    // Passed on to Bea alone for now. The reader lacks it, which is why Bea's first task is held
    // there.
    const grant = await grantTestRole(founder, bea, 'Storage', communityId);
    await bea.engine.ingestPeerBatch([{ ...grant }]);
    const before = await createTask('Before the removal', { engine: bea.engine, db: bea.db });
    // The founder sees it before removing Bea: it stays.
    await founder.engine.ingestPeerBatch([{ ...before }]);
    const revocation = await founder.engine.emit(
      'role.revoked',
      payloadMap([
        ['role', 'Storage'],
        ['nodeId', bea.nodeId],
        ['communityId', communityId]
      ]),
      { collection: 'logs', namespace: 'default', communityId }
    );
    // Bea has not heard of it and goes on.
    const after = await createTask('After the removal', { engine: bea.engine, db: bea.db });

    const shown = async () => {
      const rows = (await readTaskPage(reader.db, communityId)).tasks;
      // Every step compares two routes to the same list: the rows kept in the store and the tasks
      // view folded from the events.
      expect(rows).toEqual(tasksInScope(await readLogView(reader.db, TASKS_VIEW), communityId));
      return rows.map((task) => task.title);
    };
    const deliver = async (event: SignedEvent) => {
      // One event per batch, so the list can be checked between any two arrivals.
      await reader.engine.ingestPeerBatch([{ ...event }]);
      return shown();
    };
    expect(await shown()).toEqual([]);
    // Held until the grant comes, then stored from the hold.
    expect(await deliver(before)).toEqual([]);
    expect(await deliver(grant)).toEqual(['Before the removal']);
    expect(await deliver(after)).toEqual(['After the removal', 'Before the removal']);
    // The revocation moves what Bea did after it back into the hold.
    expect(await deliver(revocation)).toEqual(['Before the removal']);
    // The event has left the list but not the store: it is kept among the held events.
    expect(await reader.db.heldEvents.get(after.id)).toBeDefined();
  });
});
