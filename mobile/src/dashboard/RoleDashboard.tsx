import { router } from '@/core/router';
import { useEffect, useState } from 'react';

import { subscribeToAppReturns } from '@/device/app-foreground';
import { subscribeToForegroundNotifications, subscribeToNotificationOpens } from '@/device/notification-presentation';

import { DashboardFrame } from './frame/DashboardFrame';
import { LoadErrorScreen } from './frame/LoadErrorScreen';
import { LoadingScreen } from './frame/LoadingScreen';
import { createQuietReloads } from './news/foreground-reload';
import { loadDismissedNoticeIds } from './news/news-operations';
import { createDashboardStore } from './state/dashboard-store';
import { selectScreenKind } from './state/selectors';
import { DashboardStoreContext, useDashboard } from './state/use-dashboard';

function DashboardScreens() {
  const screen = useDashboard(selectScreenKind);
  if (screen === 'loading') return <LoadingScreen />;
  if (screen === 'error') return <LoadErrorScreen />;
  return <DashboardFrame />;
}

/** The signed-in experience: one store for as long as the screen is open, loaded once on opening. */
export function RoleDashboard() {
  const [store] = useState(() => createDashboardStore({ replaceRoute: (path) => router.replace(path) }));

  useEffect(() => {
    void store.getState().loadDashboard(true);
    // Read beside the first load, once per screen: refreshes keep the list in memory.
    void loadDismissedNoticeIds(store);
  }, [store]);

  useEffect(() => store.getState().followSession(), [store]);
  // News reloads by itself, and so does a return to the app, where news may have come unseen: a
  // customer sees who just unlocked, a professional the credited leads.
  const [reloads] = useState(() => createQuietReloads(store, () => Date.now()));
  useEffect(() => subscribeToForegroundNotifications(() => void reloads.forNews()), [reloads]);
  useEffect(() => subscribeToNotificationOpens(() => void reloads.forNews()), [reloads]);
  useEffect(() => subscribeToAppReturns(() => void reloads.forReturn()), [reloads]);

  return (
    <DashboardStoreContext.Provider value={store}>
      <DashboardScreens />
    </DashboardStoreContext.Provider>
  );
}
