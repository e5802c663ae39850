// Tasks over the store and the engine: the list of the active community, and the two events
// that create and complete a task. Every operation takes an optional engine and store, so one
// test process can run several nodes; without them it uses the process's engine and store.
import {
  DEFAULT_NAMESPACE,
  getEventEngine,
  getNodeDatabase,
  openDatabase,
  openNodeDatabase,
  payloadMap,
  watchLogView,
  type CborValue,
  type EmitOptions,
  type EventEngine,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { TASK_COMPLETED, TASK_CREATED, TASKS_COLLECTION, type Task } from './tasks-state';
import { readTaskPage, storedCreationId, type TaskPage } from './task-rows';
import { TASKS_VIEW } from './tasks-view';

export interface TaskStoreOptions {
  engine?: EventEngine;
  db?: NodeDatabase;
}

export const TASK_TITLE_REQUIRED = 'TASK_TITLE_REQUIRED';
export const TASK_TITLE_TOO_LONG = 'TASK_TITLE_TOO_LONG';
/** The longest title, after trimming, that a task may carry; the screen's field stops there too. */
export const TASK_TITLE_MAX_LENGTH = 500;

async function storeFor(options: TaskStoreOptions): Promise<NodeDatabase> {
  if (options.db) return openDatabase(options.db);
  if (options.engine) return options.engine.store();
  return openNodeDatabase();
}

/**
 * The first `limit` tasks of the active community (or, with none active, the community-less ones)
 * in display order, and how many the list holds, read from the task rows the store keeps: the same
 * list the whole fold of the stored task events gives, at the cost of the page.
 */
export async function loadTaskPage(options: TaskStoreOptions & { limit: number }): Promise<TaskPage> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return readTaskPage(db, community?.id ?? null, options.limit);
}

/** The whole task list of the active community (see `loadTaskPage`). */
export async function loadTasks(options: TaskStoreOptions = {}): Promise<Task[]> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return (await readTaskPage(db, community?.id ?? null)).tasks;
}

/**
 * Calls `listener` after stored events changed the task list (at most once per macrotask, writes
 * of other tabs included); gives the unsubscribe. Without a store, the process's store.
 */
export function watchTasks(listener: () => void, db: NodeDatabase = getNodeDatabase()): () => void {
  return watchLogView(db, TASKS_VIEW, listener);
}

async function emitTaskEvent(
  type: string,
  payload: CborValue,
  options: TaskStoreOptions,
  parentOf?: string
): Promise<SignedEvent> {
  const engine = options.engine ?? (await getEventEngine());
  const db = options.db ? await openDatabase(options.db) : await engine.store();
  const community = await getActiveCommunity(db);
  const emitOptions: EmitOptions = { collection: TASKS_COLLECTION, namespace: DEFAULT_NAMESPACE };
  if (community) emitOptions.communityId = community.id;
  // A completion names the creation that gives the task its title as its parent, so it is stamped
  // after it whatever this device's wall clock says: otherwise the list would fold it first and drop it.
  const parent =
    parentOf === undefined ? undefined : await storedCreationId(db, community?.id ?? null, parentOf);
  if (parent) emitOptions.parents = [parent];
  return engine.emit(type, payload, emitOptions);
}

/**
 * Emits "tasks.task.created"; a title that is empty or longer than `TASK_TITLE_MAX_LENGTH` after
 * trimming is refused before anything is stored.
 */
export async function createTask(title: string, options: TaskStoreOptions = {}): Promise<SignedEvent> {
  const trimmed = title.trim();
  if (trimmed === '') throw new Error(TASK_TITLE_REQUIRED);
  if (trimmed.length > TASK_TITLE_MAX_LENGTH) throw new Error(TASK_TITLE_TOO_LONG);
  const payload = payloadMap([
    ['taskId', crypto.randomUUID()],
    ['title', trimmed],
    ['createdAt', Date.now()]
  ]);
  return emitTaskEvent(TASK_CREATED, payload, options);
}

/** Emits "tasks.task.completed"; the projection ignores completions that change nothing. */
export async function completeTask(taskId: string, options: TaskStoreOptions = {}): Promise<SignedEvent> {
  const payload = payloadMap([
    ['taskId', taskId],
    ['completedAt', Date.now()]
  ]);
  return emitTaskEvent(TASK_COMPLETED, payload, options, taskId);
}
