// The browser preview registers no push token, so no notification ever reaches it: nothing to
// present and nothing to listen for, and the notifications module stays out of the web bundle.

export function installForegroundPresentation(): void {}

export function subscribeToNotificationOpens(_onOpen: () => void): () => void {
  return () => {};
}

export function subscribeToForegroundNotifications(_onArrive: () => void): () => void {
  return () => {};
}
