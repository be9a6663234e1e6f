/*
 * Gives expo-router the screen for addresses that match no route.
 */
import { NotFoundScreen } from '@/core/NotFoundScreen';

export default NotFoundScreen;
