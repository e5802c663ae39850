export type { Task, TaskLogEvent, TaskModeratorCheck, TasksState } from './tasks-state';
export {
  applyTaskEvent,
  compareLogOrder,
  emptyTasksState,
  isTaskCompleted,
  isTaskDeleted,
  listTasks,
  replayTasks,
  TASK_COMPLETED,
  TASK_CREATED,
  TASK_DELETED,
  TASK_EVENT_TYPES,
  TASK_MODERATING_ROLES,
  TASK_REOPENED,
  TASK_UPDATED,
  TASKS_COLLECTION
} from './tasks-state';
export { taskModeratorCheck, taskModeratorCheckByCommunity } from './task-moderation';
export type { NewTaskDetails, TaskEdit, TaskStoreOptions } from './tasks-store';
export {
  completeTask,
  createTask,
  deleteTask,
  loadTaskPage,
  loadTasks,
  loadTaskTitles,
  reopenTask,
  TASK_ASSIGNEE_INVALID,
  TASK_ASSIGNEE_MAX_LENGTH,
  TASK_DELETE_NOT_ALLOWED,
  TASK_DUE_INVALID,
  TASK_EDIT_EMPTY,
  TASK_NOT_FOUND,
  TASK_TITLE_MAX_LENGTH,
  TASK_TITLE_REQUIRED,
  TASK_TITLE_TOO_LONG,
  updateTask,
  watchTasks
} from './tasks-store';
export type { TaskCounts, TaskPage, TaskPageStatus } from './task-rows';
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
export type { TaskPeople, TaskPerson } from './task-people';
export { loadTaskPeople, NO_PEOPLE, taskPersonName, watchTaskPeople } from './task-people';
export type { TaskFilter, TaskSort } from './task-list-view';
export {
  countTasks,
  dateInputOfDueAt,
  dueAtOfDateInput,
  dueDateText,
  inTaskFilter,
  isTaskOverdue,
  shownTaskList,
  TASK_DEVICE_REMOVED_TEXT,
  TASK_FILTERS,
  TASK_NOT_ALLOWED_TEXT,
  TASK_SORTS,
  taskFailureText
} from './task-list-view';
