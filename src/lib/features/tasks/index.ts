export type { Task, TaskLogEvent, TasksState } from './tasks-state';
export {
  applyTaskEvent,
  compareLogOrder,
  emptyTasksState,
  isTaskCompleted,
  listTasks,
  replayTasks,
  TASK_COMPLETED,
  TASK_CREATED,
  TASKS_COLLECTION
} from './tasks-state';
export type { TaskStoreOptions } from './tasks-store';
export {
  completeTask,
  createTask,
  loadTaskPage,
  loadTasks,
  TASK_TITLE_MAX_LENGTH,
  TASK_TITLE_REQUIRED,
  TASK_TITLE_TOO_LONG,
  watchTasks
} from './tasks-store';
export type { TaskPage } from './task-rows';
export { TASK_ROWS_VIEW } from './task-rows';
export type { TasksViewState } from './tasks-view';
export { TASKS_VIEW, tasksInScope } from './tasks-view';
export type { TaskRights } from './task-rights';
export {
  GUEST_TASKS_NOTE,
  loadTaskRights,
  NO_ROLE_TASKS_NOTE,
  OTHER_ROLE_TASKS_NOTE,
  taskRightsFor,
  watchTaskRights
} from './task-rights';
