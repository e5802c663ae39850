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
  readLogView,
  watchLogView,
  type CborValue,
  type EmitOptions,
  type EventEngine,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { TASK_COMPLETED, TASK_CREATED, TASKS_COLLECTION, type Task } from './tasks-state';
import { TASKS_VIEW, tasksInScope, winningCreationId } from './tasks-view';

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
 * The active community's tasks (or, with none active, the community-less ones) in display order,
 * read from the tasks view: the same list the whole fold of the stored task events gives.
 */
export async function loadTasks(options: TaskStoreOptions = {}): Promise<Task[]> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return tasksInScope(await readLogView(db, TASKS_VIEW), community?.id ?? null);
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
    parentOf === undefined
      ? undefined
      : winningCreationId(await readLogView(db, TASKS_VIEW), community?.id ?? null, parentOf);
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
