import type { ComponentType } from 'react';

import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import type { TabId } from '../tabs';
import { PlaceholderTab } from './PlaceholderTab';

export interface TabViewProps {
  /** The dashboard's wide layout. */
  wide: boolean;
}

function HomeTab() {
  const customer = useDashboard(selectIsCustomer);
  return <PlaceholderTab heading={customer ? 'Solicitudes activas' : 'Trabajos disponibles'} />;
}

const JobsTab = () => <PlaceholderTab heading="Mis trabajos" />;
const HistoryTab = () => <PlaceholderTab heading="Historial" />;
const ProfileTab = () => <PlaceholderTab heading="Datos personales" />;
const ReviewsTab = () => <PlaceholderTab heading="Mis reseñas" />;
const LeadsTab = () => <PlaceholderTab heading="Elige tu paquete de leads" />;
const NewsTab = () => <PlaceholderTab heading="Novedades" />;
const SupportTab = () => <PlaceholderTab heading="Centro de ayuda" />;

/** The view drawn for each tab id; each view reads only the dashboard slices it draws. */
export const tabViews: Record<TabId, ComponentType<TabViewProps>> = {
  inicio: HomeTab,
  trabajos: JobsTab,
  historial: HistoryTab,
  perfil: ProfileTab,
  resenas: ReviewsTab,
  leads: LeadsTab,
  novedades: NewsTab,
  soporte: SupportTab,
};
