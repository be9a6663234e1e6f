import * as Notifications from 'expo-notifications';

/** Every notification that arrives while the app is open: banner and list, no sound, badge unchanged. */
export async function handleNotification(): Promise<Notifications.NotificationBehavior> {
  return { shouldPlaySound: false, shouldSetBadge: false, shouldShowBanner: true, shouldShowList: true };
}

export function installForegroundPresentation(): void {
  Notifications.setNotificationHandler({ handleNotification });
}

/** Calls `onOpen` whenever the user opens a notification; returns the unsubscribe. */
export function subscribeToNotificationOpens(onOpen: () => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener(() => onOpen());
  return () => subscription.remove();
}

/** Calls `onArrive` whenever a notification arrives while the app is in the foreground; returns the unsubscribe. */
export function subscribeToForegroundNotifications(onArrive: () => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener(() => onArrive());
  return () => subscription.remove();
}
