/*
 * Gives expo-router the root layout, which wraps the routes beside it.
 */
import { RootLayout } from '@/core/RootLayout';

export default RootLayout;
