export type TabId = 'inicio' | 'trabajos' | 'historial' | 'perfil' | 'resenas' | 'leads' | 'novedades' | 'soporte';

/** The order the tab views stand in inside the scrolling area. */
export const TAB_VIEW_ORDER: readonly TabId[] = [
  'inicio',
  'trabajos',
  'historial',
  'perfil',
  'resenas',
  'leads',
  'novedades',
  'soporte',
];

export interface DashboardTab {
  id: TabId;
  label: string;
  icon: string;
}

const customerTabs: readonly DashboardTab[] = [
  { id: 'inicio', label: 'Solicitudes', icon: '🏠' },
  { id: 'historial', label: 'Historial', icon: '📚' },
  { id: 'resenas', label: 'Reseñas', icon: '⭐' },
  { id: 'perfil', label: 'Perfil', icon: '👤' },
];

const professionalTabs: readonly DashboardTab[] = [
  { id: 'inicio', label: 'Buscar', icon: '🔎' },
  { id: 'trabajos', label: 'Mis trabajos', icon: '💼' },
  { id: 'historial', label: 'Historial', icon: '📚' },
  { id: 'perfil', label: 'Perfil', icon: '👤' },
];

/** The bottom bar's four entries, in bar order. */
export function tabsForRole(isCustomer: boolean): readonly DashboardTab[] {
  return isCustomer ? customerTabs : professionalTabs;
}

/** The lead bubble floats over the professional's job lists only. */
export function showsLeadBubble(isCustomer: boolean, activeTab: TabId): boolean {
  return !isCustomer && (activeTab === 'inicio' || activeTab === 'trabajos');
}

export const BAR_LABEL_COLOR = '#64748B';
export const BAR_ACTIVE_LABEL_COLOR = '#0C3B6D';
export const CREATE_BUTTON_COLOR = '#0C3B6D';
export const CREATE_BUTTON_ACTIVE_COLOR = '#087E83';

/** The "+" takes its active look while a professional is on the lead packages. */
export function createButtonColor(isCustomer: boolean, activeTab: TabId): string {
  return !isCustomer && activeTab === 'leads' ? CREATE_BUTTON_ACTIVE_COLOR : CREATE_BUTTON_COLOR;
}
