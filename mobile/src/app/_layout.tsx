/*
 * Wraps the app's routes in the shell's root layout.
 */
import { RootLayout } from '@/shell/RootLayout';

export default RootLayout;
