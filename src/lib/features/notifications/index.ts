export type { ActivityEvent, ActivityItem } from './activity-texts';
export {
  activityItemFor,
  CHANNEL_MESSAGE_SENT,
  DIRECT_MESSAGE_SENT,
  notificationBody,
  notificationTitle,
  ROLE_GRANTED
} from './activity-texts';
export type { ActivityEventHandler, NotifierOptions, SubscribeToEvents } from './activity-notifier';
export {
  NOTIFICATION_DELAY_MS,
  NOTIFICATION_SMALL_ICON,
  requestNotificationPermission,
  resetActivityNotificationsForTests,
  startActivityNotifications
} from './activity-notifier';
export { loadActivityInbox } from './activity-inbox';
