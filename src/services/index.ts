export { FirebaseServices, firebaseServicesProvider } from './FirebaseServices';
export { UserService, userServiceProvider } from './UserService';
export { UserNotifier, userStateProvider, userStream, userStreamProvider, getCurrentUser } from './userState';
export { NotificationService, notificationServiceProvider, NOTIFICATION_CHANNELS, CHANNEL_SETUP } from './NotificationService';
