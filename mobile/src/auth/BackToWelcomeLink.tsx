import { useRouter } from '@/core/router';
import { Text } from 'react-native';

import { authLinkStyles } from './auth-link-styles';

/** "Volver al inicio": the welcome screen replaces this one, so back does not return here. */
export function BackToWelcomeLink() {
  const router = useRouter();
  return (
    <Text
      accessibilityRole="link"
      style={[authLinkStyles.link, authLinkStyles.centred]}
      onPress={() => router.replace('/welcome')}
    >
      Volver al inicio
    </Text>
  );
}
