import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { installForegroundPresentation, subscribeToNotificationOpens } from '@/device/notification-presentation';

// Once per process, before the first screen is drawn.
installForegroundPresentation();

export function RootLayout() {
  const router = useRouter();

  // What the notification carries is not read: opening any of them leads to the dashboard.
  useEffect(() => subscribeToNotificationOpens(() => router.push('/home')), [router]);

  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
    </>
  );
}
