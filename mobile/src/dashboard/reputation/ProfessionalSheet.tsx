/*
 * Shows a professional's name, speciality, reputation and portfolio in a dialog that slides over
 * the screen. The professional passed in is also the switch: a value opens the sheet and null
 * closes it. The component keeps no state, so closing is a request to the parent, which must set
 * the professional back to null.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { personName, speciality } from '@/core/people';
import { Dialog, palette } from '@/ui';

import { ReputationLine } from './ReputationLine';
import { reputationOf, type ChosenProfessional } from './reputation-rules';

interface ProfessionalSheetProps {
  /** The professional shown; null keeps the sheet closed. */
  professional: Omit<ChosenProfessional, 'id'> | null;
  /**
   * Called by the "Volver" button and by the dialog's own close request. The sheet stays open
   * until the parent reacts.
   */
  onClose: () => void;
}

/** A professional's card over the dashboard: who they are, their standing and their work. */
export function ProfessionalSheet({ professional, onClose }: ProfessionalSheetProps) {
  // Runs on each render, also with the sheet closed, so this helper has to accept null, as do the
  // name and speciality helpers below. The portfolio list is read from its result without a check.
  const reputation = reputationOf(professional);
  // "Volver" sits outside the scroll view, so it stays in reach however long the portfolio is.
  return (
    <Dialog
      visible={professional !== null}
      animationType="slide"
      onRequestClose={onClose}
      label={professional ? personName(professional) : undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal testID="professional-sheet">
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.name} accessibilityRole="header">
              {personName(professional)}
            </Text>
            <Text style={styles.speciality}>{speciality(professional)}</Text>
            <ReputationLine reputation={reputation} />
            {reputation.portfolio.length > 0 ? (
              <View style={styles.photos}>
                {reputation.portfolio.map((url, index) => (
                  <Image
                    key={url}
                    source={{ uri: url }}
                    style={styles.photo}
                    accessibilityLabel={`Trabajo ${index + 1} del portafolio`}
                  />
                ))}
              </View>
            ) : (
              <Text style={styles.caption}>Aún no ha publicado fotos de su trabajo.</Text>
            )}
          </ScrollView>
          <Pressable accessibilityRole="button" accessibilityLabel="Volver" onPress={onClose} style={styles.back}>
            <Text style={styles.backLabel}>Volver</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge, which is why only its top corners are rounded.
 * The height limit of 85% leaves part of the dashboard visible above and makes longer content
 * scroll. On screens wider than 620 the sheet stops growing and is centred.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(15, 23, 42, 0.45)' },
  sheet: {
    width: '100%',
    maxWidth: 620,
    maxHeight: '85%',
    alignSelf: 'center',
    padding: 18,
    gap: 12,
    backgroundColor: palette.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { gap: 8 },
  name: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  speciality: { color: palette.muted, fontSize: 13 },
  caption: { color: palette.muted, fontSize: 12 },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 4 },
  photo: { width: 132, height: 104, borderRadius: 8, backgroundColor: '#E8F3EF' },
  back: {
    minHeight: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.line,
  },
  backLabel: { color: palette.ink, fontSize: 14, fontWeight: '700' },
});
