import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardSafeArea, useKeyboardShown } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import { tabViews } from '../tab-views/tab-views';
import { TAB_VIEW_ORDER } from '../tabs';
import { FLOATING_TEXT_MAX_SCALE } from './bar-label-style';
import { BottomBar } from './BottomBar';
import { DashboardHeader } from './DashboardHeader';
import { LeadBubble } from './LeadBubble';
import { PopupNoticeSlot } from './PopupNoticeSlot';
import { QuickLinks } from './QuickLinks';
import { SupportPill } from './SupportPill';
import { useWideLayout } from './use-wide-layout';

export const CONTENT_MAX_WIDTH = 620;
export const WIDE_CONTENT_MAX_WIDTH = 1220;
/** From this window width the tab content keeps a readable width inside the wide column. */
export const READABLE_LAYOUT_MIN_WIDTH = 1200;
export const READABLE_CONTENT_MAX_WIDTH = 960;
/** Lets the last item scroll clear of the floating controls. */
export const SCROLL_END_SPACE = 130;

/**
 * The empty end of the content: clear of the floating controls, which grow with the system font
 * up to their cap, and of the gesture or navigation bar they stand on.
 */
export function scrollEndSpace(fontScale: number, bottomInset: number): number {
  const grown = Math.min(Math.max(fontScale, 1), FLOATING_TEXT_MAX_SCALE);
  return Math.ceil(SCROLL_END_SPACE * grown) + bottomInset;
}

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
  // The content runs under the gesture or navigation bar and ends clear of it; the floating
  // controls stand on it. While the keyboard is up they make way for the form being typed in.
  const { bottom } = useSafeAreaInsets();
  const { fontScale, width } = useWindowDimensions();
  const readable = width >= READABLE_LAYOUT_MIN_WIDTH;
  const keyboardShown = useKeyboardShown();

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.screen}>
      <KeyboardSafeArea>
        <View testID="dashboard-column" style={column}>
          <DashboardHeader />
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.scroll, { paddingBottom: scrollEndSpace(fontScale, bottom) }]}
            testID="dashboard-scroll"
          >
            <View testID="dashboard-content" style={readable ? styles.readable : undefined}>
              <QuickLinks />
              <ActiveTabView wide={wide} />
            </View>
          </ScrollView>
        </View>
      </KeyboardSafeArea>
      {keyboardShown ? null : (
        <View pointerEvents="box-none" testID="dashboard-floating" style={[styles.floating, { bottom }]}>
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
      )}
      <PopupNoticeSlot />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F4F8F7' },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
  scroll: { paddingHorizontal: 18, paddingTop: 4 },
  readable: { width: '100%', maxWidth: READABLE_CONTENT_MAX_WIDTH, alignSelf: 'center' },
  floating: { position: 'absolute', left: 0, right: 0 },
  floatingColumn: { flex: 0 },
  floatingRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    marginBottom: 12,
  },
});
