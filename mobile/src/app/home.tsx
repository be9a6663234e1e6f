/*
 * Serves /home, the address a successful sign-in leads to.
 */
import { HomeScreen } from '@/dashboard/HomeScreen';

export default HomeScreen;
