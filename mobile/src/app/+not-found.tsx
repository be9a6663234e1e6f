/*
 * Shows the shell's not-found screen for addresses that match no route.
 */
import { NotFoundScreen } from '@/shell/NotFoundScreen';

export default NotFoundScreen;
