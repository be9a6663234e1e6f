/*
 * Edits the draft of a request, new or existing, directly in the dashboard store. Fields write
 * through updateRequestDraft, the category select goes through chooseCategory, and saveRequest
 * later reads the finished draft from the store. Each part subscribes to the piece it shows, so
 * typing does not redraw the whole form. Closing by button or by hardware back takes the same
 * cancel path.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { listOf } from '@/core/coerce';
import { ActionButton, FormField, InlineMessage, SelectField, palette, type FormFieldProps } from '@/ui';

import { LocationFields } from '../location/LocationFields';
import { useDashboard, useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { tabStyles } from '../tab-kit/tab-styles';
import { useHardwareBack } from '../use-hardware-back';
import {
  cancelRequestForm,
  chooseCategory,
  followCategoryRule,
  saveRequest,
  updateRequestDraft,
} from './request-operations';
import { OTHER_CATEGORY, categoryOptions } from './request-rules';

/**
 * The draft's free-text fields. Departamento, ciudad and barrio are left out because
 * LocationFields handles them together.
 */
type DraftText = 'titulo' | 'descripcion' | 'telefono_contacto' | 'categoria_trabajo';

/** One text of the draft; a keystroke redraws this field alone. */
function DraftField({ field, ...props }: { field: DraftText } & Omit<FormFieldProps, 'value' | 'onChangeText'>) {
  const store = useDashboardStoreApi();
  // Selecting a single field keeps this input unaffected by changes to the others.
  const value = useDashboard((state) => state.requestDraft[field]);
  return <FormField {...props} value={value} onChangeText={(text) => updateRequestDraft(store, field, text)} />;
}

/**
 * Has three looks: a plain text field when there are no categories, the select alone, or the
 * select with a text field below it for a category outside the list.
 */
const CategoryCell = memo(function CategoryCell() {
  const store = useDashboardStoreApi();
  const category = useDashboard((state) => state.requestDraft.categoria_trabajo);
  const otherCategoryMode = useDashboard((state) => state.otherCategoryMode);
  const categoryList = useDashboard((state) => state.snapshot?.categories);
  // The list is recomputed only when the snapshot's categories change. A fresh array on each
  // render would count as a new dependency and run the effect below every time.
  const categories = useMemo(() => listOf(categoryList), [categoryList]);

  // Every load brings a new list, and typing a listed name switches back to the select.
  useEffect(() => followCategoryRule(store), [store, category, categories]);

  // With nothing to select from, the text field edits the same draft value, whatever the free-text
  // mode says.
  if (categories.length === 0) {
    return <DraftField field="categoria_trabajo" label="Categoría" placeholder="Categoría del servicio" />;
  }
  // In free-text mode the select shows the OTHER_CATEGORY marker while the draft holds the real
  // text. For a request with the unlisted "Jardín vertical", the select reads "Otra categoría" and
  // the field below holds "Jardín vertical".
  return (
    <>
      <SelectField
        label="Categoría"
        value={otherCategoryMode ? OTHER_CATEGORY : category}
        options={categoryOptions(categories)}
        onValueChange={(value) => chooseCategory(store, value)}
      />
      {otherCategoryMode && (
        <DraftField field="categoria_trabajo" label="Escribe la categoría" placeholder="Categoría del servicio" />
      )}
    </>
  );
});

/**
 * Subscribes to the three place values as a group, so typing a title or a description leaves this
 * part alone.
 */
const RequestLocation = memo(function RequestLocation({ wide }: { wide: boolean }) {
  const store = useDashboardStoreApi();
  const value = useDashboardShallow((state) => ({
    departamento: state.requestDraft.departamento,
    ciudad: state.requestDraft.ciudad,
    barrio: state.requestDraft.barrio,
  }));
  const locations = useDashboard((state) => state.snapshot?.locations);
  return (
    <LocationFields
      value={value}
      locations={locations}
      wide={wide}
      onChange={(field, text) => updateRequestDraft(store, field, text)}
    />
  );
});

/** The form shows every message of its own in the error look, whatever the text. */
export const RequestForm = memo(function RequestForm({ wide }: { wide: boolean }) {
  const store = useDashboardStoreApi();
  const { editing, formMessage, busy } = useDashboardShallow((state) => ({
    editing: state.editingRequestId !== null,
    formMessage: state.successText,
    busy: state.busy,
  }));
  // The callback stays the same between renders as long as the store does, so the hook is not
  // handed a new handler on every redraw.
  useHardwareBack(useCallback(() => cancelRequestForm(store), [store]));

  return (
    <View style={tabStyles.panel} testID="request-form">
      <Text accessibilityRole="header" style={tabStyles.heading}>
        {editing ? 'Editar solicitud' : 'Solicitar un servicio'}
      </Text>
      <DraftField field="titulo" label="Título" placeholder="Fuga de agua en el lavamanos" />
      <DraftField field="descripcion" label="Descripción" placeholder="Describe el problema" multiline />
      <View style={[styles.grid, wide && styles.gridWide]} testID="request-grid">
        <View style={[styles.cell, wide && styles.cellWide]} testID="request-category-cell">
          <CategoryCell />
        </View>
        <View style={[styles.cell, wide && styles.cellWide]} testID="request-phone-cell">
          <DraftField
            field="telefono_contacto"
            label="Teléfono"
            placeholder="Teléfono de contacto"
            keyboardType="phone-pad"
          />
        </View>
      </View>
      <RequestLocation wide={wide} />
      <Text style={styles.caption}>
        Selecciona la zona en orden para filtrar los servicios disponibles en tu ciudad.
      </Text>
      {formMessage !== '' && <InlineMessage text={formMessage} />}
      <ActionButton
        title={editing ? 'Guardar cambios' : 'Publicar solicitud'}
        onPress={() => void saveRequest(store)}
        loading={busy}
      />
      <ActionButton title="Cancelar" onPress={() => cancelRequestForm(store)} secondary />
    </View>
  );
});

/**
 * Narrow screens stack the category and phone cells at full width. Wide ones put them in a row at
 * 48% each, and space-between places the remaining 4% between them.
 */
const styles = StyleSheet.create({
  grid: { gap: 12 },
  gridWide: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { width: '100%', gap: 12 },
  cellWide: { width: '48%' },
  caption: { color: palette.muted, fontSize: 12 },
});
