import type { ServiceRequest } from '@talmo/contract';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Badge, cardStyles as styles } from '@/ui';

import { placeCaption, requestCaption } from './request-card-text';

export interface RequestCardProps {
  request: ServiceRequest;
  /** The blocks below the top, which differ between the customer's and the professional's cards. */
  children?: ReactNode;
}

/** The card both roles see for a request: title, caption, state badge, description and place. */
export function RequestCardFrame({ request, children }: RequestCardProps) {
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
