import { useRouter } from '@/core/router';

import { ActionButton, AuthLayout } from '@/ui';

export const notFoundTexts = {
  title: 'Esta página no existe',
  description: 'La dirección que abriste no lleva a ninguna pantalla de TALMO. Vuelve al inicio para continuar.',
  back: 'Ir al inicio',
} as const;

/** Shown for any address the app does not know: a mistyped path on the web, a stale deep link. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <AuthLayout title={notFoundTexts.title} description={notFoundTexts.description}>
      {/* The start decides between the welcome screen and the dashboard. */}
      <ActionButton title={notFoundTexts.back} onPress={() => router.replace('/')} />
    </AuthLayout>
  );
}
