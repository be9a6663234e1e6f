import { memo } from 'react';

import { activeJobs } from '@/core/snapshot';

import type { TabViewProps } from '../tab-kit/tab-view-props';
import { JobList } from './JobList';

/** "trabajos": the unlocked jobs under way; no message slot and no actions. */
export const JobsTab = memo(function JobsTab({ wide }: TabViewProps) {
  return (
    <JobList
      heading="Mis trabajos"
      select={activeJobs}
      unlocked
      emptyTitle="Aún no tienes trabajos"
      emptyBody="Desbloquea un contacto para gestionar esa solicitud."
      wide={wide}
    />
  );
});
