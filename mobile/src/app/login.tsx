/*
 * Serves the sign-in screen at /login, where registration also leads.
 */
import { LoginScreen } from '@/auth/LoginScreen';

export default LoginScreen;
