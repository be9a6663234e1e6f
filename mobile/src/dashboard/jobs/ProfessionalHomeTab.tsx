/*
 * Lays out the professional's start tab from parts that read the store themselves, so a part with
 * nothing to say returns null and takes no room in the column. The job list and the location hint
 * both rely on `availableJobs`: the hint can appear only when the list shows its empty state, so
 * the two must keep using the same selection.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { availableJobs } from '@/core/snapshot';
import { InlineMessage, SmallButton } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import { openWebPortal } from './job-operations';
import { JobTexts, verificationBannerCaption } from './job-rules';
import { JobList } from './JobList';
import { LocationHint } from './LocationHint';

/**
 * Before the first snapshot the caption rule receives undefined. A null caption means no banner.
 */
const VerificationBanner = memo(function VerificationBanner() {
  const caption = useDashboard((state) => verificationBannerCaption(state.snapshot?.verification));
  const update = useDashboard((state) => state.update);
  if (caption === null) return null;
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerLabel}>{JobTexts.bannerLabel}</Text>
      <Text style={styles.bannerCaption}>{caption}</Text>
      <View style={styles.bannerAction}>
        <SmallButton label={JobTexts.openPortal} onPress={() => openWebPortal(update)} />
      </View>
    </View>
  );
});

/** After an unlock: where the contact went, and the way there. */
const UnlockedNotice = memo(function UnlockedNotice() {
  // The success text itself is the signal: the notice shows while the store holds exactly this
  // string and goes away once another text replaces it. An unlock must therefore report
  // `JobTexts.unlockDone` unchanged.
  const shown = useDashboard((state) => state.successText === JobTexts.unlockDone);
  const changeTab = useDashboard((state) => state.changeTab);
  if (!shown) return null;
  return (
    <View style={styles.notice}>
      <InlineMessage text={JobTexts.unlockDone} success />
      <View style={styles.bannerAction}>
        <SmallButton label={JobTexts.goToJobs} onPress={() => changeTab('trabajos')} />
      </View>
    </View>
  );
});

/** The professional's "inicio": the verification reminder, the message slots and the locked jobs. */
export const ProfessionalHomeTab = memo(function ProfessionalHomeTab({ wide }: TabViewProps) {
  // An empty string stands for no error.
  const errorText = useDashboard((state) => state.errorText);
  return (
    <View style={styles.view}>
      <VerificationBanner />
      {errorText !== '' && <InlineMessage text={errorText} />}
      <UnlockedNotice />
      <JobList
        heading="Trabajos disponibles"
        select={availableJobs}
        unlocked={false}
        emptyTitle="Sin trabajos por ahora"
        emptyBody="Los servicios compatibles aparecerán aquí."
        wide={wide}
      />
      <LocationHint />
    </View>
  );
});

const styles = StyleSheet.create({
  view: { gap: 14 },
  banner: {
    gap: 6,
    padding: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#F1D9A7',
    backgroundColor: '#FFF8E8',
  },
  bannerLabel: { color: '#7A4B00', fontSize: 14, fontWeight: '800' },
  bannerCaption: { color: '#7A5A1E', fontSize: 13, lineHeight: 18 },
  bannerAction: { alignSelf: 'flex-start', marginTop: 4 },
  notice: { gap: 4 },
});
