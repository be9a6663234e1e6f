/*
 * Serves /welcome, where a finished account deletion also ends up.
 */
import { WelcomeScreen } from '@/auth/WelcomeScreen';

export default WelcomeScreen;
