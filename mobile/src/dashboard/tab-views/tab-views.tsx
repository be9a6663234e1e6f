import type { ComponentType } from 'react';

import { JobsTab } from '../jobs/JobsTab';
import { ProfessionalHistoryTab } from '../jobs/ProfessionalHistoryTab';
import { ProfessionalHomeTab } from '../jobs/ProfessionalHomeTab';
import { LeadsTab } from '../leads/LeadsTab';
import { NewsTab } from '../news/NewsTab';
import { ProfileTab } from '../profile/ProfileTab';
import { CustomerHistoryTab } from '../requests/CustomerHistoryTab';
import { CustomerHomeTab } from '../requests/CustomerHomeTab';
import { ReviewsTab } from '../reviews/ReviewsTab';
import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import type { TabId } from '../tabs';
import { TicketsTab } from '../tickets/TicketsTab';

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
  soporte: TicketsTab,
};
