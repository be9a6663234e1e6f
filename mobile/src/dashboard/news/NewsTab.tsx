/*
 * Renders the news tab from the dashboard store: the push switch, the inbox, the general notices
 * and the promotions. The sections take no props; each reads its own slice of the store and shows
 * an empty state when its list has no entries. Presses hand the store to an operation, which
 * updates it, and the new state comes back through the selectors. Titles and bodies go through
 * `noticeText`, so missing values become a fallback instead of reaching the screen.
 */
import type { GeneralNotice, InboxNotification, Promotion } from '@talmo/contract';
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { listOf } from '@/core/coerce';
import { formatShortDate } from '@/core/format';
import { Badge, cardStyles, EmptyState, InlineMessage, palette, SmallButton } from '@/ui';

import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import { markInboxRead, togglePushNotifications } from './news-operations';
import { markReadLabel, noticeText } from './news-rules';

/**
 * Memo with no props means that a render of the parent does not redraw this card; a change in one
 * of the selected fields does. Selecting field by field keeps unrelated store changes from
 * redrawing it.
 */
const PushBox = memo(function PushBox() {
  const store = useDashboardStoreApi();
  const pushEnabled = useDashboard((state) => state.pushEnabled);
  const pushBusy = useDashboard((state) => state.pushBusy);
  // Both texts are fields of the shared store and not private to the switch, so a message set by
  // another operation shows here too. They are independent: an error can stand beside an earlier
  // success.
  const errorText = useDashboard((state) => state.errorText);
  const successText = useDashboard((state) => state.successText);
  // Busy is tested first because `pushEnabled` keeps its old value until the device call succeeds.
  // After a failure the label therefore returns to what it was before the press.
  const label = pushBusy ? 'Guardando...' : pushEnabled ? 'Desactivar' : 'Activar';

  return (
    <View style={cardStyles.card}>
      <Text style={styles.cardTitle}>Avisos en este dispositivo</Text>
      <Text style={styles.caption}>
        {pushEnabled ? 'Recibirás avisos de TALMO aquí.' : 'Actívalos para recibir avisos sin abrir la app.'}
      </Text>
      <View style={styles.leftAligned}>
        <SmallButton label={label} disabled={pushBusy} onPress={() => void togglePushNotifications(store)} />
      </View>
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
    </View>
  );
});

/**
 * The badge depends on a strict `true`: a missing `leido`, or the text 'true', still shows as new.
 * An absent body gives an empty text, not the title's fallback.
 */
function InboxCard({ entry }: { entry: InboxNotification }) {
  // A value that is not a date comes back as an empty string, which hides the date line below.
  const date = formatShortDate(entry.created_at);
  return (
    <View style={cardStyles.card}>
      <View style={styles.titleRow}>
        <Text style={[styles.cardTitle, styles.grow]}>{noticeText(entry.titulo, 'Aviso TALMO')}</Text>
        {entry.leido !== true && <Badge value="Nueva" />}
      </View>
      <Text style={styles.body}>{noticeText(entry.mensaje)}</Text>
      {date !== '' && <Text style={styles.caption}>{date}</Text>}
    </View>
  );
}

/**
 * The row keys join the id with the index, so entries with repeated or missing ids still get
 * distinct keys, such as 'undefined-0' and 'undefined-1'.
 */
const Inbox = memo(function Inbox() {
  const store = useDashboardStoreApi();
  const inbox = useDashboard((state) => state.snapshot?.inbox);
  // The label depends on `unreadCount` alone and the rows on `notifications`, so the two can
  // disagree: a count of 3 with no entries shows both the button and the empty state.
  const label = markReadLabel(inbox);
  const entries = listOf(inbox?.notifications);

  return (
    <>
      <View style={styles.headingRow}>
        <Text accessibilityRole="header" style={[styles.heading, styles.grow]}>
          Notificaciones
        </Text>
        {label !== undefined && <SmallButton label={label} onPress={() => void markInboxRead(store)} />}
      </View>
      {entries.length === 0 ? (
        <EmptyState title="Sin notificaciones" body="No tienes mensajes nuevos." />
      ) : (
        entries.map((entry, index) => <InboxCard key={`${String(entry.id)}-${index}`} entry={entry} />)
      )}
    </>
  );
});

function NoticeCard({ notice }: { notice: GeneralNotice }) {
  // Anything but a non-empty string counts as no image. The notice is still listed then, whereas
  // the popup needs an image.
  const image = typeof notice.imagen_url === 'string' && notice.imagen_url !== '' ? notice.imagen_url : undefined;
  return (
    <View style={cardStyles.card}>
      <Text style={styles.cardTitle}>{noticeText(notice.titulo, 'Aviso TALMO')}</Text>
      <Text style={styles.body}>{noticeText(notice.mensaje)}</Text>
      {image !== undefined && (
        <Image
          source={{ uri: image }}
          resizeMode="contain"
          accessibilityLabel={noticeText(notice.titulo, 'Aviso TALMO')}
          style={styles.noticeImage}
        />
      )}
    </View>
  );
}

/**
 * Lists the same `notifications` the popup picks from, without consulting the closed ones, so a
 * notice closed as a popup remains readable here.
 */
const Notices = memo(function Notices() {
  const notices = listOf(useDashboard((state) => state.snapshot?.notifications));
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        Avisos generales
      </Text>
      {notices.length === 0 ? (
        <EmptyState title="Sin avisos generales" body="No hay avisos nuevos para tu perfil." />
      ) : (
        notices.map((notice, index) => <NoticeCard key={`${String(notice.id)}-${index}`} notice={notice} />)
      )}
    </>
  );
});

function PromotionCard({ promotion }: { promotion: Promotion }) {
  return (
    <View style={cardStyles.card}>
      <Text style={styles.cardTitle}>{noticeText(promotion.titulo, 'Promoción')}</Text>
      <Text style={styles.body}>{noticeText(promotion.descripcion)}</Text>
    </View>
  );
}

const Promotions = memo(function Promotions() {
  // Before a snapshot exists the selector gives undefined, which `listOf` turns into an empty
  // list, so the empty state shows.
  const promotions = listOf(useDashboard((state) => state.snapshot?.promotions));
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        Promociones
      </Text>
      {promotions.length === 0 ? (
        <EmptyState title="Sin promociones activas" body="Las ofertas disponibles para ti aparecerán aquí." />
      ) : (
        promotions.map((promotion, index) => (
          <PromotionCard key={`${String(promotion.id)}-${index}`} promotion={promotion} />
        ))
      )}
    </>
  );
});

/** "novedades": push switch, inbox and notices in one column, promotions in the other. */
export function NewsTab({ wide }: TabViewProps) {
  // When `wide` is false the two columns stack, which puts the promotions below everything else.
  // When it is true they sit side by side, and `flex: 1` on both gives them equal widths.
  return (
    <View testID="news-columns" style={[styles.columns, wide && styles.columnsWide]}>
      <View style={[styles.column, wide && styles.columnWide]}>
        <PushBox />
        <Inbox />
        <Notices />
      </View>
      <View style={[styles.column, wide && styles.columnWide]}>
        <Promotions />
      </View>
    </View>
  );
}

/**
 * The notice image needs its fixed height because React Native does not size a remote image from
 * its content; `contain` then fits the whole picture inside that box.
 */
const styles = StyleSheet.create({
  columns: { gap: 12 },
  columnsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { gap: 12 },
  columnWide: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  grow: { flex: 1 },
  leftAligned: { alignItems: 'flex-start' },
  heading: { color: palette.ink, fontSize: 18, fontWeight: '800', marginTop: 6 },
  cardTitle: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  body: { color: palette.ink, fontSize: 14 },
  caption: { color: palette.muted, fontSize: 12 },
  noticeImage: { width: '100%', height: 220 },
});
