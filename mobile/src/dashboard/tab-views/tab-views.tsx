import type { ComponentType } from 'react';

import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import type { TabId } from '../tabs';
import { NewsTab } from '../news/NewsTab';
import { ProfileTab } from '../profile/ProfileTab';
import { PlaceholderTab } from './PlaceholderTab';

export interface TabViewProps {
  /** The dashboard's wide layout. */
  wide: boolean;
}

// Customer tabs.
const CustomerHomeTab = () => <PlaceholderTab heading="Solicitudes activas" />;
const CustomerHistoryTab = () => <PlaceholderTab heading="Historial" />;
const ReviewsTab = () => <PlaceholderTab heading="Mis reseñas" />;
const SupportTab = () => <PlaceholderTab heading="Centro de ayuda" />;

// Professional tabs.
const ProfessionalHomeTab = () => <PlaceholderTab heading="Trabajos disponibles" />;
const JobsTab = () => <PlaceholderTab heading="Mis trabajos" />;
const ProfessionalHistoryTab = () => <PlaceholderTab heading="Historial" />;
const LeadsTab = () => <PlaceholderTab heading="Elige tu paquete de leads" />;

/** A tab id that both roles have, drawn by each role's own view. */
function byRole(customerView: ComponentType<TabViewProps>, professionalView: ComponentType<TabViewProps>) {
  return function RoleTab(props: TabViewProps) {
    const View = useDashboard(selectIsCustomer) ? customerView : professionalView;
    return <View {...props} />;
  };
}

/** The view drawn for each tab id; each view reads only the dashboard slices it draws. */
export const tabViews: Record<TabId, ComponentType<TabViewProps>> = {
  inicio: byRole(CustomerHomeTab, ProfessionalHomeTab),
  trabajos: JobsTab,
  historial: byRole(CustomerHistoryTab, ProfessionalHistoryTab),
  perfil: ProfileTab,
  resenas: ReviewsTab,
  leads: LeadsTab,
  novedades: NewsTab,
  soporte: SupportTab,
};
