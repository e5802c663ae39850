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
export { completeTask, createTask, loadTasks, TASK_TITLE_REQUIRED } from './tasks-store';
