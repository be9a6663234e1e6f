import { Stack, usePathname, useRouter } from '@/core/router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';

import { installForegroundPresentation, subscribeToNotificationOpens } from '@/device/notification-presentation';

// Once per process, before the first screen is drawn.
installForegroundPresentation();

export function RootLayout() {
  const router = useRouter();
  const pathname = usePathname();
  const currentPath = useRef(pathname);
  useEffect(() => {
    currentPath.current = pathname;
  }, [pathname]);

  // What the notification carries is not read: opening any of them leads to the dashboard. On the
  // dashboard already, a second one on top would only make back return to the first: the open
  // dashboard reloads itself instead.
  useEffect(
    () =>
      subscribeToNotificationOpens(() => {
        if (currentPath.current !== '/home') router.push('/home');
      }),
    [router],
  );

  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
    </>
  );
}
