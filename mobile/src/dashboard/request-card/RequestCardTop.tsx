/*
 * Draws the common part of a request card and leaves the rest to its children, which follow the
 * place. The two captions come from the text helpers, so the wording rules stay out of the layout.
 * Missing title, description or state become empty strings before they are drawn.
 */
import type { ServiceRequest } from '@talmo/contract';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Badge, palette } from '@/ui';

import { placeCaption, requestCaption } from './request-card-text';

export interface RequestCardProps {
  request: ServiceRequest;
  /** The blocks below the top, which differ between the customer's and the professional's cards. */
  children?: ReactNode;
}

/** The card both roles see for a request: title, caption, state badge, description and place. */
export function RequestCardFrame({ request, children }: RequestCardProps) {
  // Computed before the markup because an empty caption must leave out its whole line; an empty
  // Text would still take up one of the card's gaps.
  const place = placeCaption(request);
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.titleColumn}>
          <Text style={styles.title}>{request.titulo ?? ''}</Text>
          <Text style={styles.caption}>{requestCaption(request)}</Text>
        </View>
        <Badge value={request.estado ?? ''} />
      </View>
      <Text style={styles.description}>{request.descripcion ?? ''}</Text>
      {place !== '' && <Text style={styles.caption}>{place}</Text>}
      {children}
    </View>
  );
}

/**
 * The title column takes the free width, so a long title wraps beside the badge.
 */
const styles = StyleSheet.create({
  card: {
    gap: 8,
    padding: 14,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 8,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  titleColumn: { flex: 1, gap: 2 },
  title: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  caption: { color: palette.muted, fontSize: 11 },
  description: { color: palette.ink, fontSize: 13, lineHeight: 18 },
});
