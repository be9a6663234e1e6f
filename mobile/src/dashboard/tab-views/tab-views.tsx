import type { ComponentType } from 'react';

import { JobsTab } from '../jobs/JobsTab';
import { ProfessionalHistoryTab } from '../jobs/ProfessionalHistoryTab';
import { ProfessionalHomeTab } from '../jobs/ProfessionalHomeTab';
import { LeadsTab } from '../leads/LeadsTab';
import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import type { TabId } from '../tabs';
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

// Both roles.
const ProfileTab = () => <PlaceholderTab heading="Datos personales" />;
const NewsTab = () => <PlaceholderTab heading="Novedades" />;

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
