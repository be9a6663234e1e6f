/*
 * Serves the root address with the splash screen from core.
 */
import { SplashScreen } from '@/core/SplashScreen';

export default SplashScreen;
