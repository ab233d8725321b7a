export { FirebaseServices } from './FirebaseServices';
export { UserService } from './UserService';
export { UserNotifier, userStateProvider, userStream, userStreamProvider, getCurrentUser } from './userState';
export { NotificationService, NOTIFICATION_CHANNELS, CHANNEL_SETUP } from './NotificationService';
