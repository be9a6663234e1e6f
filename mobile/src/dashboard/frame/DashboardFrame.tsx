import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDashboard } from '../state/use-dashboard';
import { tabViews } from '../tab-views/tab-views';
import { TAB_VIEW_ORDER } from '../tabs';
import { useWideLayout } from '../use-wide-layout';
import { BottomBar } from './BottomBar';
import { DashboardHeader } from './DashboardHeader';
import { LeadBubble } from './LeadBubble';
import { PopupNoticeSlot } from './PopupNoticeSlot';
import { QuickLinks } from './QuickLinks';
import { SupportPill } from './SupportPill';

export const CONTENT_MAX_WIDTH = 620;
export const WIDE_CONTENT_MAX_WIDTH = 1220;
/** From this window width the tab content keeps a readable width inside the wide column. */
export const READABLE_LAYOUT_MIN_WIDTH = 1200;
export const READABLE_CONTENT_MAX_WIDTH = 960;
/** Lets the last item scroll clear of the floating controls. */
export const SCROLL_END_SPACE = 130;

function ActiveTabView({ wide }: { wide: boolean }) {
  const activeTab = useDashboard((state) => state.activeTab);
  return (
    <>
      {TAB_VIEW_ORDER.map((id) => {
        if (id !== activeTab) return null;
        const TabView = tabViews[id];
        return <TabView key={id} wide={wide} />;
      })}
    </>
  );
}

export function DashboardFrame() {
  const wide = useWideLayout();
  const column = [styles.column, { maxWidth: wide ? WIDE_CONTENT_MAX_WIDTH : CONTENT_MAX_WIDTH }];
  const readable = useWindowDimensions().width >= READABLE_LAYOUT_MIN_WIDTH;

  return (
    <SafeAreaView style={styles.screen}>
      <View testID="dashboard-column" style={column}>
        <DashboardHeader />
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll} testID="dashboard-scroll">
          <View testID="dashboard-content" style={readable ? styles.readable : undefined}>
            <QuickLinks />
            <ActiveTabView wide={wide} />
          </View>
        </ScrollView>
      </View>
      <View pointerEvents="box-none" style={styles.floating}>
        <View pointerEvents="box-none" style={[column, styles.floatingColumn]}>
          <View pointerEvents="box-none" style={styles.floatingRow}>
            <View pointerEvents="box-none">
              <LeadBubble />
            </View>
            <SupportPill />
          </View>
          <BottomBar />
        </View>
      </View>
      <PopupNoticeSlot />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F4F8F7' },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
  scroll: { paddingHorizontal: 18, paddingTop: 4, paddingBottom: SCROLL_END_SPACE },
  readable: { width: '100%', maxWidth: READABLE_CONTENT_MAX_WIDTH, alignSelf: 'center' },
  floating: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  floatingColumn: { flex: 0 },
  floatingRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    marginBottom: 12,
  },
});
