/*
 * Draws the profile tab from the dashboard store and hands each user action to the profile
 * operations, keeping no state in its components. Text goes into the profile draft, apart from the
 * snapshot that holds the profile as last loaded, until "Guardar perfil" sends it. The sections
 * subscribe to the parts of the store they show, so a keystroke does not redraw the whole tab.
 * Saving and photo work have separate busy flags, but share one error text and one success text,
 * which the location section displays. The role decides which fields and sections appear.
 */
import type { CustomerProfileDraft } from '@talmo/contract';
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import {
  ActionButton,
  CheckRow,
  FormField,
  FormGrid,
  InlineMessage,
  palette,
  Section,
  SmallButton,
  type FormFieldProps,
} from '@/ui';

import { LocationFields } from '../location/LocationFields';
import { ReceivedReviewsSection } from '../reputation/ReceivedReviewsSection';
import { selectIsCustomer } from '../state/selectors';
import { useDashboard, useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import { VerificationSection } from '../verification/VerificationSection';
import { showsVerificationForm } from '../verification/verification-rules';
import {
  chooseProfileImage,
  removeProfilePhoto,
  saveProfile,
  togglePhotoConsent,
  updateProfileField,
} from './profile-operations';
import { AccountSection } from './AccountSection';
import { phoneNeedsCorrection, photoControls, portfolioOf, ProfileTexts } from './profile-rules';

/**
 * The tests find the checkbox by this exact text, so a change of wording has to be made there too.
 */
const CONSENT_TEXT = 'Autorizo mostrar mi foto a técnicos que desbloqueen mis solicitudes.';

/**
 * Binds a form field to one member of the draft. It subscribes to that member alone, so typing the
 * name does not redraw the surname. The type leaves out the value and the change handler, since
 * the binding supplies them, and the text is stored exactly as typed, spaces included.
 */
function DraftField({
  field,
  ...props
}: { field: keyof CustomerProfileDraft } & Omit<FormFieldProps, 'value' | 'onChangeText'>) {
  const store = useDashboardStoreApi();
  const value = useDashboard((state) => state.profileDraft[field]);
  return <FormField {...props} value={value} onChangeText={(text) => updateProfileField(store, field, text)} />;
}

/** The phone, with a word to correct the one stored before the phone rule while it is still there. */
function PhoneField() {
  // The selector yields a boolean, so this wrapper redraws when the verdict flips and not at each
  // digit. With 4445566 stored and unchanged it is true; typing 300 makes it false, even though
  // 300 is not a valid phone either. Before a snapshot exists the stored phone is undefined and no
  // hint shows.
  const mustCorrect = useDashboard((state) =>
    phoneNeedsCorrection(state.snapshot?.profile?.telefono, state.profileDraft.telefono),
  );
  return (
    <View style={styles.phone}>
      <DraftField field="telefono" label="Teléfono" placeholder="Teléfono" keyboardType="phone-pad" />
      {mustCorrect && <Text style={styles.phoneHint}>{ProfileTexts.phoneToCorrect}</Text>}
    </View>
  );
}

/**
 * Both props are plain booleans, so memo skips the redraw unless the layout or the role changes;
 * the fields inside follow the draft on their own. A customer edits "preferencias", up to 500
 * characters, and a professional edits "especialidad" in the same place.
 */
const PersonalData = memo(function PersonalData({ wide, customer }: { wide: boolean; customer: boolean }) {
  return (
    <Section title="Datos personales" subtitle="Así te verán los clientes en TALMO.">
      <FormGrid wide={wide}>
        <DraftField field="nombre" label="Nombre" placeholder="Nombre" />
        <DraftField field="apellido" label="Apellido" placeholder="Apellido" />
        <PhoneField />
        {customer ? (
          <DraftField
            field="preferencias"
            label="Preferencias de atención"
            placeholder="Horario u otra preferencia"
            multiline
            maxLength={500}
          />
        ) : (
          <DraftField field="especialidad" label="Especialidad" placeholder="Plomería, electricidad..." />
        )}
      </FormGrid>
    </Section>
  );
});

/**
 * Besides the location, this section holds the save button for the whole draft, personal data
 * included, and the messages of the tab. The photo sections have no message of their own, so the
 * outcome of an upload or a removal shows here as well.
 */
const Location = memo(function Location({ wide, customer }: { wide: boolean; customer: boolean }) {
  const store = useDashboardStoreApi();
  // The selector builds a new object on each run. Compared by identity, every change in the store
  // would count as a new location, hence the shallow comparison.
  const value = useDashboardShallow((state) => ({
    departamento: state.profileDraft.departamento,
    ciudad: state.profileDraft.ciudad,
    barrio: state.profileDraft.barrio,
  }));
  const locations = useDashboard((state) => state.snapshot?.locations);
  const busy = useDashboard((state) => state.busy);
  // Unlike the error below, the success text is not filtered: it shows here for both roles, with
  // or without the verification form on screen.
  const successText = useDashboard((state) => state.successText);
  // Where the verification form is not on screen, this tab's failures show here instead.
  const errorText = useDashboard((state) =>
    customer || !showsVerificationForm(state.snapshot?.verification) ? state.errorText : '',
  );

  return (
    <Section title="Ubicación" subtitle={customer ? '' : 'Recibirás solicitudes de esta zona.'}>
      <LocationFields
        value={value}
        locations={locations}
        wide={wide}
        onChange={(field, text) => updateProfileField(store, field, text)}
      />
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
      <ActionButton title="Guardar perfil" loading={busy} onPress={() => void saveProfile(store)} />
    </Section>
  );
});

/**
 * Shows either the photo or the consent row, never both. While there is a photo the consent cannot
 * be unticked here; it is withdrawn by removing the photo.
 */
const CustomerPhoto = memo(function CustomerPhoto() {
  const store = useDashboardStoreApi();
  const { customerAvatarUrl, photoConsent, photoBusy } = useDashboardShallow((state) => ({
    customerAvatarUrl: state.customerAvatarUrl,
    photoConsent: state.photoConsent,
    photoBusy: state.photoBusy,
  }));
  // The rules decide what is enabled: no photo and no consent gives a disabled "Subir foto", and a
  // photo gives "Cambiar foto" plus the removal button. The null check next to showsPhoto below is
  // for the compiler, which cannot infer from that flag that the address is a string.
  const controls = photoControls({ customerAvatarUrl, photoConsent, photoBusy });

  return (
    <Section
      title="Foto de perfil"
      subtitle="Solo la verán los técnicos que desbloqueen una solicitud tuya. Puedes retirar el permiso cuando quieras."
    >
      {controls.showsPhoto && customerAvatarUrl !== null ? (
        <Image
          source={{ uri: customerAvatarUrl }}
          accessibilityLabel="Foto de perfil del cliente"
          style={styles.avatar}
        />
      ) : (
        <CheckRow label={CONSENT_TEXT} checked={photoConsent} onToggle={() => togglePhotoConsent(store)} />
      )}
      <ActionButton
        title={controls.uploadTitle}
        loading={controls.uploadLoading}
        disabled={controls.uploadDisabled}
        onPress={() => void chooseProfileImage(store, 'customer-avatar')}
      />
      {controls.showsRemove && (
        <ActionButton
          title="Quitar foto y autorización"
          secondary
          disabled={controls.removeDisabled}
          onPress={() => void removeProfilePhoto(store, 'customer-avatar')}
        />
      )}
    </Section>
  );
});

/**
 * The caption counts from one and the removal from zero: the photo labelled "Foto 3" is removed
 * with index 2. Keys join position and address, so an address listed twice still gets two distinct
 * keys. While photo work is under way each "Quitar" is disabled, which stops a second tap from
 * using positions that are about to shift.
 */
const Portfolio = memo(function Portfolio() {
  const store = useDashboardStoreApi();
  // The rule filters the list into a new array on each call, so it needs the shallow comparison
  // too. A missing snapshot gives an empty list and so the caption.
  const portfolio = useDashboardShallow((state) => portfolioOf(state.snapshot?.profile));
  const photoBusy = useDashboard((state) => state.photoBusy);

  return (
    <Section title="Portafolio" subtitle="Muestra trabajos realizados para que los clientes conozcan tu experiencia.">
      {portfolio.length > 0 ? (
        <View testID="portfolio-grid" style={styles.grid}>
          {portfolio.map((url, index) => (
            <View key={`${index}-${url}`} style={styles.item}>
              <Image
                source={{ uri: url }}
                accessibilityLabel={`Foto ${index + 1} del portafolio`}
                style={styles.itemImage}
              />
              <SmallButton
                label="Quitar"
                destructive
                disabled={photoBusy}
                onPress={() => void removeProfilePhoto(store, 'portfolio', index)}
              />
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.caption}>Aún no has añadido fotos.</Text>
      )}
      <ActionButton
        title="Añadir foto al portafolio"
        secondary
        loading={photoBusy}
        onPress={() => void chooseProfileImage(store, 'portfolio')}
      />
    </Section>
  );
});

/** "perfil": personal data, location, the role's pictures and, for professionals, verification and reviews. */
export function ProfileTab({ wide }: TabViewProps) {
  // A customer gets the photo section, and a professional the portfolio, the verification and the
  // reviews. The location section receives the same flag because it decides there who displays the
  // errors.
  const customer = useDashboard(selectIsCustomer);
  return (
    <View style={styles.tab}>
      <PersonalData wide={wide} customer={customer} />
      <Location wide={wide} customer={customer} />
      {customer ? <CustomerPhoto /> : <Portfolio />}
      {!customer && <VerificationSection wide={wide} />}
      {!customer && <ReceivedReviewsSection />}
      <AccountSection />
    </View>
  );
}

/**
 * The avatar's radius is half its side (56 of 112), which makes it round. A portfolio item and its
 * image share the width of 104 and should change together.
 */
const styles = StyleSheet.create({
  tab: { gap: 14 },
  avatar: { width: 112, height: 112, borderRadius: 56, alignSelf: 'center', backgroundColor: '#E6EFED' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  item: { width: 104, gap: 6 },
  itemImage: { width: 104, height: 88, borderRadius: 8, backgroundColor: '#E6EFED' },
  caption: { color: palette.muted, fontSize: 13 },
  phone: { gap: 6 },
  // The error colour of InlineMessage: a thing to correct.
  phoneHint: { color: '#A23A2B', fontSize: 13 },
});
