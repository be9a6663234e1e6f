/*
 * Shows the professional's identity verification and collects its form. The section reads the
 * verification from the dashboard snapshot and lets the rules decide two things apart: which
 * status box to show and whether the form is offered. The inputs keep no state of their own:
 * typing, the consent tick, the camera and sending go to operations that receive the store, and
 * the components draw what the store then holds.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { ActionButton, CheckRow, FormField, FormGrid, InlineMessage, palette, Section, SmallButton } from '@/ui';

import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import {
  captureVerificationImage,
  submitVerification,
  toggleVerificationConsent,
  typeVerificationIdNumber,
  typeVerificationIssueDate,
} from './verification-operations';
import {
  showsVerificationForm,
  VERIFICATION_SLOTS,
  verificationStateBox,
  type VerificationSlotInfo,
} from './verification-rules';

const CONSENT_TEXT =
  'Autorizo la verificación de mi identidad y el tratamiento de estos datos para validar mi perfil profesional.';

/**
 * One photo slot, filled or empty. Both states use the same 76 by 64 preview style, so the row
 * doesn't jump when a photo arrives.
 */
function CaptureRow({ slot }: { slot: VerificationSlotInfo }) {
  const store = useDashboardStoreApi();
  // An empty slot has to hold null, not undefined: the checks below compare with null alone, and
  // undefined would reach `capture.uri` and throw.
  const capture = useDashboard((state) => state.verificationCaptures[slot.key]);
  return (
    <View style={styles.captureRow}>
      {capture !== null ? (
        <Image source={{ uri: capture.uri }} accessibilityLabel={slot.label} style={styles.preview} />
      ) : (
        <View style={[styles.preview, styles.emptyPreview]}>
          <Text style={styles.caption}>Sin foto</Text>
        </View>
      )}
      <View style={styles.captureText}>
        <Text style={styles.slotLabel}>{slot.label}</Text>
        <View style={styles.leftAligned}>
          <SmallButton
            label={capture !== null ? 'Volver a tomar' : 'Tomar foto'}
            onPress={() => void captureVerificationImage(store, slot.key)}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Memoized on `wide`: a new verification object redraws the section without redrawing this form.
 * Its own store reads still do. As the inputs live in the store, unmounting the form loses none of
 * them here.
 */
const VerificationForm = memo(function VerificationForm({ wide }: { wide: boolean }) {
  const store = useDashboardStoreApi();
  const idNumber = useDashboard((state) => state.verificationIdNumber);
  const issueDate = useDashboard((state) => state.verificationIssueDate);
  const consent = useDashboard((state) => state.verificationConsent);
  const sending = useDashboard((state) => state.verificationSending);
  // An empty string means no message. The two are tested separately below, so both boxes show if
  // both texts are set.
  const errorText = useDashboard((state) => state.errorText);
  const successText = useDashboard((state) => state.successText);

  return (
    <View style={styles.form}>
      <Text style={styles.caption}>
        Toma las fotos originales con la cámara. No usamos reconocimiento facial automatizado.
      </Text>
      <FormGrid wide={wide}>
        {/* No input limit: a pasted "1.017.654.321" keeps all its digits; the filter keeps ten. */}
        <FormField
          label="Número de cédula"
          value={idNumber}
          onChangeText={(text) => typeVerificationIdNumber(store, text)}
          placeholder="6 a 10 dígitos"
          keyboardType="number-pad"
        />
        <FormField
          label="Fecha de expedición (AAAA-MM-DD)"
          value={issueDate}
          onChangeText={(text) => typeVerificationIssueDate(store, text)}
          placeholder="2020-05-30"
          maxLength={10}
        />
      </FormGrid>
      {VERIFICATION_SLOTS.map((slot) => (
        <CaptureRow key={slot.key} slot={slot} />
      ))}
      <CheckRow label={CONSENT_TEXT} checked={consent} onToggle={() => toggleVerificationConsent(store)} />
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
      <ActionButton title="Enviar documentos" loading={sending} onPress={() => void submitVerification(store)} />
    </View>
  );
});

/** The professional's last profile section: the verification's state, and the form while it is offered. */
export function VerificationSection({ wide }: { wide: boolean }) {
  // Undefined without a snapshot, which gives no box but still offers the form, as the rules
  // withhold it for 'aprobada' and 'pendiente' alone.
  const verification = useDashboard((state) => state.snapshot?.verification);
  // A 'rechazada' with the reason "Foto borrosa" shows "Debes corregir: Foto borrosa" above the
  // form. With 'pendiente' the box stands alone, and the form's own messages go with the form.
  const box = verificationStateBox(verification);
  return (
    <Section title="Verificación de identidad" subtitle="Necesaria para recibir solicitudes.">
      {box !== undefined && <InlineMessage text={box.text} success={box.success} />}
      {showsVerificationForm(verification) && <VerificationForm wide={wide} />}
    </Section>
  );
}

/**
 * `leftAligned` keeps the button at its natural width; a column would otherwise stretch it across
 * the row.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  caption: { color: palette.muted, fontSize: 13 },
  captureRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  preview: { width: 76, height: 64, borderRadius: 8 },
  emptyPreview: {
    borderWidth: 1,
    borderColor: palette.line,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F4F8F7',
  },
  captureText: { flex: 1, gap: 6 },
  slotLabel: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  leftAligned: { alignItems: 'flex-start' },
});
