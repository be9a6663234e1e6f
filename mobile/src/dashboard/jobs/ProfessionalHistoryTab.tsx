import { memo } from 'react';

import { completedJobs } from '@/core/snapshot';

import type { TabViewProps } from '../tab-kit/tab-view-props';
import { JobList } from './JobList';

/** The professional's "historial": the completed unlocked jobs, the code still shown to the chosen one. */
export const ProfessionalHistoryTab = memo(function ProfessionalHistoryTab({ wide }: TabViewProps) {
  return (
    <JobList
      heading="Historial"
      select={completedJobs}
      unlocked
      emptyTitle="Sin historial"
      emptyBody="Tus trabajos completados aparecerán aquí."
      wide={wide}
    />
  );
});
