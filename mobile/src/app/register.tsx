/*
 * Serves /register, which the sign-in screen's "Crear cuenta" link pushes.
 */
import { RegisterScreen } from '@/auth/RegisterScreen';

export default RegisterScreen;
