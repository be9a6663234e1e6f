/*
 * Mounts the dashboard as it is, with no props or state.
 */
import { RoleDashboard } from './RoleDashboard';

export function HomeScreen() {
  return <RoleDashboard />;
}
