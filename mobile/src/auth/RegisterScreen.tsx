import { AuthLayout } from '@/ui/AuthLayout';

/** Placeholder until the registration screen is built. */
export function RegisterScreen() {
  return <AuthLayout title="Crea tu cuenta" description="Regístrate como cliente o profesional." />;
}
