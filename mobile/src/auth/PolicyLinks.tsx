/*
 * Shows two links that open the terms page and the data policy page outside the app, building each
 * address from the configured service base.
 */
import { ApiPaths } from '@talmo/contract';
import { Linking, Text, View } from 'react-native';

import { ApiBaseUrl } from '@/core/settings';

import { authLinkStyles } from './auth-link-styles';

export const TERMS_LINK_TEXT = 'Leer los términos y condiciones';
export const POLICY_LINK_TEXT = 'Leer la política de tratamiento de datos';

/** The service's pages an account's consents point to; without the service address they cannot be shown. */
export function PolicyLinks() {
  if (ApiBaseUrl === '') return null;
  // Base and path are joined with nothing between them, so the separating slash has to come from
  // one of them. void discards the promise of openURL, leaving the press handler without a result.
  const open = (path: string) => void Linking.openURL(`${ApiBaseUrl}${path}`);
  return (
    <View style={authLinkStyles.row}>
      <Text accessibilityRole="link" style={authLinkStyles.link} onPress={() => open(ApiPaths.termsPage)}>
        {TERMS_LINK_TEXT}
      </Text>
      <Text accessibilityRole="link" style={authLinkStyles.link} onPress={() => open(ApiPaths.dataPolicyPage)}>
        {POLICY_LINK_TEXT}
      </Text>
    </View>
  );
}
