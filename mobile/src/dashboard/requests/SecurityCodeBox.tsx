/*
 * Draws the field where the customer types the professional's six-digit code and the button that
 * confirms it. The typed text is kept in the store per request, so several cards can each hold
 * their own entry. Typing goes through `typeSecurityCode`, and `confirmCode` gets only the request
 * id, not the text.
 */
import type { ServiceRequest } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText } from '@/core/coerce';
import { cardStyles, FormField, SmallButton } from '@/ui';

import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import { confirmCode, typeSecurityCode } from './request-operations';
import { canConfirmCode } from './request-rules';

export const SecurityCodeBox = memo(function SecurityCodeBox({ request }: { request: ServiceRequest }) {
  const store = useDashboardStoreApi();
  // Entries are keyed by the id's text form: request 7 reads the key "7". A request nobody has
  // typed for has no entry, and the empty string keeps the field controlled.
  const code = useDashboard((state) => state.securityCodeEntries[identifierText(request.id)] ?? '');

  return (
    <View style={styles.block}>
      <Text style={cardStyles.label}>Confirma el código cuando llegue el técnico</Text>
      <Text style={cardStyles.caption}>No inicies el servicio hasta verificar los 6 dígitos.</Text>
      <View style={styles.row}>
        <View style={styles.field}>
          <FormField
            label="Código"
            value={code}
            onChangeText={(text) => typeSecurityCode(store, request.id, text)}
            placeholder="000000"
            keyboardType="number-pad"
            maxLength={6}
          />
        </View>
        <SmallButton
          label="Confirmar"
          disabled={!canConfirmCode(code)}
          onPress={() => void confirmCode(store, request.id)}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { gap: 6, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1 },
});
