import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';
import { StyleSheet, Text, View } from 'react-native';

import { EmptyState, palette } from '@/ui';

import { useDashboardShallow } from '../state/use-dashboard';
import { useDrawnCount } from '../tab-kit/use-drawn-count';
import { techCard } from './TechCard';

interface JobListProps {
  heading: string;
  /** The derived list of the snapshot this view draws. */
  select: (snapshot: DashboardSnapshot) => ServiceRequest[];
  /**
   * Handed to each card unchecked, so it has to agree with the jobs that select returns.
   */
  unlocked: boolean;
  emptyTitle: string;
  emptyBody: string;
  wide: boolean;
}

/**
 * One shared array, so that a null snapshot gives the same reference on each read.
 */
const NO_JOBS: ServiceRequest[] = [];

/** A heading and one card per job, or the empty state; two columns in the wide layout. */
export function JobList({ heading, select, unlocked, emptyTitle, emptyBody, wide }: JobListProps) {
  const jobs = useDashboardShallow((state) => (state.snapshot === null ? NO_JOBS : select(state.snapshot)));
  // Enough to fill the window: about four cards on a phone, eight in the tablet's two columns.
  const drawn = useDrawnCount(jobs.length, wide ? 8 : 4);
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {jobs.length === 0 ? (
        <EmptyState title={emptyTitle} body={emptyBody} />
      ) : (
        <View style={wide ? styles.grid : styles.column}>
          {jobs.slice(0, drawn).map((job) => (
            <View key={`${typeof job.id}:${String(job.id)}`} style={wide ? styles.gridCell : undefined}>
              {techCard(job, unlocked)}
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Two cells of 360 and their gap of 12 need 732; in less room they wrap to one per row and grow to
 * fill it.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { color: palette.ink, fontSize: 20, fontWeight: '800' },
  column: { gap: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  gridCell: { flexBasis: 360, flexGrow: 1, maxWidth: '100%' },
});
