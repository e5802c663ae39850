// Tasks over the store and the engine: the list of the active community, and the events that
// create, edit, complete, reopen and delete a task. Every operation takes an optional engine and store, so one
// test process can run several nodes; without them it uses the process's engine and store.
import {
  DEFAULT_NAMESPACE,
  getEventEngine,
  getNodeDatabase,
  loadLocalIdentity,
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
import { getActiveCommunity, getActiveRoles } from '$lib/community';
import { taskRightsFor } from './task-rights';
import {
  TASK_ASSIGNEE_MAX_LENGTH,
  TASK_COMPLETED,
  TASK_CREATED,
  TASK_DELETED,
  TASK_REOPENED,
  TASK_TITLE_MAX_LENGTH,
  TASK_UPDATED,
  TASKS_COLLECTION,
  type Task
} from './tasks-state';
import {
  readTaskPage,
  storedLatestEventId,
  storedTask,
  storedTaskTitles,
  type TaskPage,
  type TaskPageStatus
} from './task-rows';
import { TASKS_VIEW, tasksInScope } from './tasks-view';

export { TASK_ASSIGNEE_MAX_LENGTH, TASK_TITLE_MAX_LENGTH };

export interface TaskStoreOptions {
  engine?: EventEngine;
  db?: NodeDatabase;
}

export const TASK_TITLE_REQUIRED = 'TASK_TITLE_REQUIRED';
export const TASK_TITLE_TOO_LONG = 'TASK_TITLE_TOO_LONG';
export const TASK_DUE_INVALID = 'TASK_DUE_INVALID';
export const TASK_ASSIGNEE_INVALID = 'TASK_ASSIGNEE_INVALID';
export const TASK_EDIT_EMPTY = 'TASK_EDIT_EMPTY';
export const TASK_NOT_FOUND = 'TASK_NOT_FOUND';
export const TASK_DELETE_NOT_ALLOWED = 'TASK_DELETE_NOT_ALLOWED';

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
export async function loadTaskPage(
  options: TaskStoreOptions & { limit?: number; status?: TaskPageStatus }
): Promise<TaskPage> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return readTaskPage(db, community?.id ?? null, options.limit, options.status);
}

/**
 * The active community's whole task list in display order, read from the tasks view (kept in
 * memory once built, so that a list filtered or sorted otherwise than the rows' order is read
 * again at the cost of the list): the same list the whole fold of the stored task events gives.
 */
export async function loadTasks(options: TaskStoreOptions = {}): Promise<Task[]> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return tasksInScope(await readLogView(db, TASKS_VIEW), community?.id ?? null);
}

/**
 * The active community's task titles by id, deleted tasks included (the audit log names them): of
 * the tasks `ids` names, or of every task.
 */
export async function loadTaskTitles(
  options: TaskStoreOptions & { ids?: readonly string[] } = {}
): Promise<Map<string, string>> {
  const db = await storeFor(options);
  const community = await getActiveCommunity(db);
  return storedTaskTitles(db, community?.id ?? null, options.ids);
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
  // A change names the task's newest event as its parent, so it is stamped after it whatever this
  // device's wall clock says: otherwise the list would fold it first and drop it (a completion
  // before its creation, a reopening before the completion it undoes).
  const parent =
    parentOf === undefined ? undefined : await storedLatestEventId(db, community?.id ?? null, parentOf);
  if (parent) emitOptions.parents = [parent];
  return engine.emit(type, payload, emitOptions);
}

function checkedTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') throw new Error(TASK_TITLE_REQUIRED);
  if (trimmed.length > TASK_TITLE_MAX_LENGTH) throw new Error(TASK_TITLE_TOO_LONG);
  return trimmed;
}

function checkedAssignee(assigneeId: string): string {
  if (assigneeId.length > TASK_ASSIGNEE_MAX_LENGTH) throw new Error(TASK_ASSIGNEE_INVALID);
  return assigneeId;
}

function checkedDue(dueAt: number): number {
  if (!Number.isSafeInteger(dueAt) || dueAt <= 0 || dueAt > 8_640_000_000_000_000)
    throw new Error(TASK_DUE_INVALID);
  return dueAt;
}

/** What a new task may carry besides its title. */
export interface NewTaskDetails {
  assigneeId?: string;
  dueAt?: number;
}

/**
 * Emits "tasks.task.created"; a title that is empty or longer than `TASK_TITLE_MAX_LENGTH` after
 * trimming is refused before anything is stored, and so is a due time that is no positive whole
 * number of milliseconds.
 */
export async function createTask(
  title: string,
  options: TaskStoreOptions & NewTaskDetails = {}
): Promise<SignedEvent> {
  const fields: [string, CborValue][] = [
    ['taskId', crypto.randomUUID()],
    ['title', checkedTitle(title)],
    ['createdAt', Date.now()]
  ];
  if (options.assigneeId) fields.push(['assigneeId', checkedAssignee(options.assigneeId)]);
  if (options.dueAt !== undefined) fields.push(['dueAt', checkedDue(options.dueAt)]);
  return emitTaskEvent(TASK_CREATED, payloadMap(fields), options);
}

/** Emits "tasks.task.completed"; the projection ignores completions that change nothing. */
export async function completeTask(taskId: string, options: TaskStoreOptions = {}): Promise<SignedEvent> {
  const payload = payloadMap([
    ['taskId', taskId],
    ['completedAt', Date.now()]
  ]);
  return emitTaskEvent(TASK_COMPLETED, payload, options, taskId);
}

/** Emits "tasks.task.reopened"; the projection ignores it for a task that is open. */
export async function reopenTask(taskId: string, options: TaskStoreOptions = {}): Promise<SignedEvent> {
  const payload = payloadMap([
    ['taskId', taskId],
    ['reopenedAt', Date.now()]
  ]);
  return emitTaskEvent(TASK_REOPENED, payload, options, taskId);
}

/** What an edit changes: a field left out stays; `null` clears the assignee or the due date. */
export interface TaskEdit {
  title?: string;
  assigneeId?: string | null;
  dueAt?: number | null;
}

/**
 * Emits "tasks.task.updated" with the fields the edit names (`null` clears); an edit that names
 * none is refused, as is a title or due time that `createTask` would refuse.
 */
export async function updateTask(
  taskId: string,
  edit: TaskEdit,
  options: TaskStoreOptions = {}
): Promise<SignedEvent> {
  const fields: [string, CborValue][] = [['taskId', taskId]];
  if (edit.title !== undefined) fields.push(['title', checkedTitle(edit.title)]);
  if (edit.assigneeId !== undefined)
    fields.push(['assigneeId', edit.assigneeId === null ? null : checkedAssignee(edit.assigneeId)]);
  if (edit.dueAt !== undefined) fields.push(['dueAt', edit.dueAt === null ? null : checkedDue(edit.dueAt)]);
  if (fields.length === 1) throw new Error(TASK_EDIT_EMPTY);
  fields.push(['updatedAt', Date.now()]);
  return emitTaskEvent(TASK_UPDATED, payloadMap(fields), options, taskId);
}

/**
 * Emits "tasks.task.deleted". The fold lets it count only for the task's author or a member who
 * moderates the community; this refuses before anything is stored when this node is neither.
 */
export async function deleteTask(taskId: string, options: TaskStoreOptions = {}): Promise<SignedEvent> {
  const engine = options.engine ?? (await getEventEngine());
  const db = options.db ? await openDatabase(options.db) : await engine.store();
  const community = await getActiveCommunity(db);
  const task = await storedTask(db, community?.id ?? null, taskId);
  if (!task) throw new Error(TASK_NOT_FOUND);
  const self = (await loadLocalIdentity(db))?.keyPair.nodeId;
  const mayDelete =
    self !== undefined &&
    (task.createdBy === self || (community !== null && taskRightsFor(await getActiveRoles(db)).mayModerate));
  if (!mayDelete) throw new Error(TASK_DELETE_NOT_ALLOWED);
  const payload = payloadMap([
    ['taskId', taskId],
    ['deletedAt', Date.now()]
  ]);
  return emitTaskEvent(TASK_DELETED, payload, { engine, db }, taskId);
}
