import { AuthLayout } from '@/ui/AuthLayout';

/** Placeholder until the sign-in screen is built. */
export function LoginScreen() {
  return <AuthLayout title="Qué bueno verte" description="Ingresa con tu correo y contraseña." />;
}
