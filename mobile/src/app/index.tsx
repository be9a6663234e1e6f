/*
 * Opens the app's root path on the shell's splash screen.
 */
import { SplashScreen } from '@/shell/SplashScreen';

export default SplashScreen;
