// Feeding the bridge: every event the engine stores and announces is pushed as a summary, followed
// by fresh projection snapshots. All of it runs in the background: the engine never waits for the
// plugin, and a failure is logged and the next event pushed as usual.
import { AUTHORITY_TYPES, openNodeDatabase, type NodeDatabase, type SignedEvent } from '$lib/core';
import {
  listTasks,
  replayTasks,
  taskModeratorCheckByCommunity,
  TASKS_COLLECTION,
  type Task
} from '$lib/features';
import type { BridgeAdapter, ProjectionCompute } from './bridge-adapter';
import { summarizeBridgeEvent } from './bridge-event-summary';

/** What the feed needs of an engine: `EventEngine` fits. */
export interface BridgeEngine {
  subscribe(handler: (event: SignedEvent) => void | Promise<void>): () => void;
  store?(): Promise<NodeDatabase>;
}

export type BridgeProjections = Readonly<Record<string, ProjectionCompute>>;

/**
 * The "tasks" projection: task events of every community, folded and in display order, deletions of
 * others' tasks decided by each community's rights.
 */
export function tasksProjection(storeOf: () => Promise<NodeDatabase>): ProjectionCompute {
  return async () => {
    const db = await storeOf();
    const [events, rights] = await Promise.all([
      db.events.where('collection').equals(TASKS_COLLECTION).toArray(),
      db.events
        .where('type')
        .anyOf([...AUTHORITY_TYPES])
        .toArray()
    ]);
    return listTasks(replayTasks(events, taskModeratorCheckByCommunity(rights))).map(taskSnapshotOf);
  };
}

/** A task for other apps, its members always in one order and those without a value left out. */
function taskSnapshotOf(task: Task): Record<string, string | number> {
  const out: Record<string, string | number> = { id: task.id, title: task.title, createdAt: task.createdAt };
  if (task.createdBy !== undefined) out.createdBy = task.createdBy;
  if (task.completedAt !== undefined) out.completedAt = task.completedAt;
  if (task.assigneeId !== undefined) out.assigneeId = task.assigneeId;
  if (task.dueAt !== undefined) out.dueAt = task.dueAt;
  if (task.updatedAt !== undefined) out.updatedAt = task.updatedAt;
  return out;
}

/** The projections the bridge publishes for an engine, read from that engine's store. */
export function bridgeProjectionsFor(engine: BridgeEngine): BridgeProjections {
  const storeOf = engine.store?.bind(engine) ?? (() => openNodeDatabase());
  return { tasks: tasksProjection(storeOf) };
}

export function connectEngineToBridge(
  engine: BridgeEngine,
  bridge: BridgeAdapter,
  projections: BridgeProjections
): () => void {
  const entries = Object.entries(projections);
  const refreshAll = () =>
    Promise.all(
      entries.map(async ([name, compute]) => bridge.updateProjectionSnapshot(name, await compute()))
    );

  for (const [name, compute] of entries) bridge.registerProjection(name, compute);
  refreshAll().catch((error: unknown) =>
    console.warn('[quorvel/bridge] updateProjectionSnapshot failed', error)
  );

  return engine.subscribe((event) => {
    void (async () => {
      try {
        await bridge.pushEvent(summarizeBridgeEvent(event));
        await refreshAll();
      } catch (error) {
        console.warn('[quorvel/bridge] pushEvent failed', error);
      }
    })();
  });
}
