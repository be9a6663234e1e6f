/*
 * Shows one general notice at a time in a dialog, chosen from the snapshot and the list of closed
 * notices in the store. Closing adds the notice's key to that list, the selector runs again, and
 * the next candidate replaces it or the dialog disappears. The component keeps no state of its
 * own, so what is visible follows from the store alone.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { Dialog, MIN_TOUCH_SIZE, palette } from '@/ui';

import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import { closePopupNotice } from './news-operations';
import { noticeText, popupCandidate, popupSizes } from './news-rules';

/** The first notice with an image not yet closed, over the whole frame, until it is closed. */
export function PopupNotice() {
  const store = useDashboardStoreApi();
  // Undefined while the snapshot or the closed list is still null, so a notice closed earlier does
  // not flash up before the list has been read.
  const notice = useDashboard((state) => popupCandidate(state.snapshot, state.dismissedNoticeIds));
  const { width, height } = useWindowDimensions();
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (notice === undefined) return null;

  // A 390 by 844 window gives a card 350 wide and at most 784 high. The image is 385 high: 1.1
  // times the width, under the cap of half the window (422) and above the minimum of 160.
  const sizes = popupSizes(width, height);
  // Shared by the backdrop, the ✕ button and the system back action. It passes no notice: the
  // operation works out the current candidate from the store again.
  const close = () => closePopupNotice(store);

  return (
    <Dialog visible animationType="fade" onRequestClose={close} label={noticeText(notice.titulo)}>
      <Pressable testID="popup-backdrop" accessible={false} onPress={close} style={styles.backdrop}>
        {/* Taps on the card stay on the card. */}
        <Pressable
          testID="popup-card"
          accessible={false}
          onPress={() => {}}
          style={[styles.card, { width: sizes.cardWidth, maxHeight: sizes.cardMaxHeight }]}
        >
          <Image
            source={{ uri: notice.imagen_url ?? undefined }}
            resizeMode="contain"
            accessibilityLabel={noticeText(notice.titulo)}
            style={{ width: sizes.cardWidth, height: sizes.imageHeight }}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cerrar notificación"
            hitSlop={8}
            onPress={close}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={styles.title}>{noticeText(notice.titulo)}</Text>
            <Text style={styles.message}>{noticeText(notice.mensaje)}</Text>
          </ScrollView>
        </Pressable>
      </Pressable>
    </Dialog>
  );
}

/**
 * `overflow: 'hidden'` clips the image to the card's rounded corners. The close button is
 * positioned absolutely so it lies over the image, and a radius of half its side makes it a
 * circle.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  card: { backgroundColor: palette.white, borderRadius: 14, overflow: 'hidden' },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
  },
  closeText: { color: palette.ink, fontSize: 18, fontWeight: '700' },
  body: { padding: 16, gap: 6 },
  title: { color: palette.ink, fontSize: 17, fontWeight: '800' },
  message: { color: palette.ink, fontSize: 14 },
});
