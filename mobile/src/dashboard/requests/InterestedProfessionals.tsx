/*
 * Lists the professionals interested in one request and lets the customer open a profile or choose
 * one. Entries come from the store's snapshot by request, while the open profile is local state of
 * this block. Choosing goes straight to chooseProfessional with no confirmation step.
 */
import type { InterestedProfessional, ServiceRequest } from '@talmo/contract';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { identifierText } from '@/core/coerce';
import { avatarLetter, personName, speciality } from '@/core/people';
import { interestedProfessionals } from '@/core/snapshot';
import { cardStyles, palette, SmallButton } from '@/ui';

import { ProfessionalSheet } from '../reputation/ProfessionalSheet';
import { ReputationLine } from '../reputation/ReputationLine';
import { reputationOf } from '../reputation/reputation-rules';
import { useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { chooseProfessional } from './request-operations';

export const InterestedProfessionals = memo(function InterestedProfessionals({ request }: { request: ServiceRequest }) {
  const store = useDashboardStoreApi();
  // A missing snapshot and a request without interest both give an empty list, and both show the
  // caption that nobody is interested yet.
  const entries = useDashboardShallow((state) =>
    state.snapshot === null ? [] : interestedProfessionals(state.snapshot, request),
  );
  // Null means that no profile is open. The entry itself is kept, not its id, so the sheet goes on
  // showing the tapped person even if a refresh changes the list.
  const [shown, setShown] = useState<InterestedProfessional | null>(null);

  // The person area and "Elegir" are siblings, not nested, so choosing someone does not also open
  // the profile. A single sheet after the list serves all rows.
  return (
    <View style={styles.block}>
      <Text style={cardStyles.label}>Profesionales interesados</Text>
      {entries.length === 0 ? (
        <Text style={cardStyles.caption}>Todavía no hay profesionales interesados.</Text>
      ) : (
        entries.map((entry) => (
          <View key={identifierText(entry.tecnico_id)} style={styles.row}>
            <Pressable
              accessibilityRole="button"
              // Named by what it shows (name, speciality, reputation), as the screen reader reads it.
              accessibilityHint="Ver perfil"
              onPress={() => setShown(entry)}
              style={styles.person}
            >
              <View style={styles.avatar}>
                <Text style={styles.avatarLetter}>{avatarLetter(entry.perfiles)}</Text>
              </View>
              <View style={styles.texts}>
                <Text style={styles.name}>{personName(entry.perfiles)}</Text>
                <Text style={cardStyles.caption}>{speciality(entry.perfiles)}</Text>
                <ReputationLine reputation={reputationOf(entry.perfiles)} />
              </View>
            </Pressable>
            <SmallButton label="Elegir" onPress={() => void chooseProfessional(store, request, entry)} />
          </View>
        ))
      )}
      <ProfessionalSheet professional={shown?.perfiles ?? null} onClose={() => setShown(null)} />
    </View>
  );
});

/**
 * The avatar's radius of 18 is half its side of 36, which makes it a circle. The person area takes
 * the free width of the row, leaving the button its natural size.
 */
const styles = StyleSheet.create({
  block: { gap: 8, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  person: { flex: 1, minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E8F3EF',
  },
  avatarLetter: { color: palette.tealDark, fontSize: 15, fontWeight: '800' },
  texts: { flex: 1, gap: 2 },
  name: { color: palette.ink, fontSize: 13, fontWeight: '700' },
});
