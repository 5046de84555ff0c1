// The notifications as one file fetched after start-up: registering this device for pushes,
// the pushes to the members and the partner, the local and page alerts with their beep, and the
// way from a notification into the page, and the box in the profile that says which push way
// this device has (box.ts). The address's route keys stay in the app script.
export { updateNotificationUI } from './box';
export { handleEnableNotificationsClick, refreshDeviceRegistration, removeNativeFcmToken, removeWebPushSubscription } from './devices';
export {
  notifyAboutMessage,
  notifyChatMembersAboutMessage,
  playNotificationSound,
  sendPushNotification,
  sendPushOnExit,
  showIncomingCallNotification,
  showMissedCallNotification,
} from './alerts';
export { handleNotificationTarget, initializeNativeNotifications, restoreNotificationRoute } from './routing';
