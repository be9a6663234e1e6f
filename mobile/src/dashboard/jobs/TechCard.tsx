/*
 * Draws a job as a card whose lower part depends on `unlocked`: a button that starts the unlock,
 * or the customer's contact with call buttons. The caller decides which, as the card does not work
 * it out from the job. The button hands its operation to the store's `run`, while the contact part
 * needs the profile id from the snapshot to choose its last line.
 */
import type { ServiceRequest } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton, palette } from '@/ui';

import { CallButtons } from '../contact/CallButtons';
import { RequestCardFrame } from '../request-card/RequestCardFrame';
import { useDashboard } from '../state/use-dashboard';
import { unlockJob } from './job-operations';
import { contactLine, JobTexts, unlockedJobLine } from './job-rules';

interface TechCardProps {
  job: ServiceRequest;
  unlocked: boolean;
}

/**
 * `busy` is one value for the whole store, so while it is set the buttons of all locked cards show
 * as loading, not just the pressed one.
 */
function UnlockButton({ job }: { job: ServiceRequest }) {
  const busy = useDashboard((state) => state.busy);
  const run = useDashboard((state) => state.run);
  const act = useDashboard((state) => state.act);
  const update = useDashboard((state) => state.update);
  // Offered whatever the balance and the verification: the service decides and says why.
  return (
    <ActionButton
      title={JobTexts.unlock}
      loading={busy}
      onPress={() => void run(() => unlockJob({ act, update }, job.id))}
    />
  );
}

/**
 * The last line is a code, a caption or nothing. Without a snapshot there is no profile id to
 * judge by, so the contact is shown without that line.
 */
function UnlockedContact({ job }: { job: ServiceRequest }) {
  const profileId = useDashboard((state) => state.snapshot?.profile.id);
  const line = profileId === undefined ? null : unlockedJobLine(job, profileId);
  return (
    <View style={styles.contact}>
      <Text style={styles.contactLabel}>{JobTexts.unlocked}</Text>
      <Text style={styles.contactLine}>{contactLine(job)}</Text>
      <CallButtons phone={job.telefono_contacto} party="cliente" />
      {line?.kind === 'code' && (
        <Text style={styles.codeLine}>
          {JobTexts.codePrefix}
          <Text style={styles.code}>{line.code}</Text>
        </Text>
      )}
      {line?.kind === 'caption' && <Text style={styles.caption}>{line.text}</Text>}
    </View>
  );
}

/** One job card: locked with the unlock button, or unlocked with the customer's contact. */
export const TechCard = memo(function TechCard({ job, unlocked }: TechCardProps) {
  return (
    <RequestCardFrame request={job}>
      {unlocked ? <UnlockedContact job={job} /> : <UnlockButton job={job} />}
    </RequestCardFrame>
  );
});

/**
 * A plain function, not a component: it uses no hooks, so a list can call it inside `map`, and the
 * caller sets the key on its own wrapper.
 */
export function techCard(job: ServiceRequest, unlocked: boolean) {
  return <TechCard job={job} unlocked={unlocked} />;
}

const styles = StyleSheet.create({
  contact: {
    gap: 4,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#EFFAF5',
    borderWidth: 1,
    borderColor: '#A8D9CA',
  },
  contactLabel: { color: '#17634B', fontSize: 12, fontWeight: '800', textTransform: 'uppercase', letterSpacing: 0.5 },
  contactLine: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  codeLine: { color: palette.ink, fontSize: 13, marginTop: 4 },
  code: { color: palette.tealDark, fontSize: 18, fontWeight: '800', letterSpacing: 2 },
  caption: { color: palette.muted, fontSize: 12, marginTop: 2 },
});
