import { memo, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { listOf } from '@/core/coerce';
import { ActionButton, FormField, InlineMessage, SelectField, palette } from '@/ui';

import { LocationFields } from '../location/LocationFields';
import { useDashboard, useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { tabStyles } from '../tab-views/tab-styles';
import {
  cancelRequestForm,
  chooseCategory,
  followCategoryRule,
  saveRequest,
  updateRequestDraft,
  updateRequestLocation,
} from './request-operations';
import { OTHER_CATEGORY, categoryOptions } from './request-rules';

/** The form shows every message of its own in the error look, whatever the text. */
export const RequestForm = memo(function RequestForm({ wide }: { wide: boolean }) {
  const store = useDashboardStoreApi();
  const draft = useDashboard((state) => state.requestDraft);
  const { editing, otherCategoryMode, formMessage, busy } = useDashboardShallow((state) => ({
    editing: state.editingRequestId !== null,
    otherCategoryMode: state.otherCategoryMode,
    formMessage: state.successText,
    busy: state.busy,
  }));
  const categoryList = useDashboard((state) => state.snapshot?.categories);
  const locations = useDashboard((state) => state.snapshot?.locations);
  const categories = useMemo(() => listOf(categoryList), [categoryList]);
  const category = draft.categoria_trabajo;

  // Every load brings a new list, and typing a listed name switches back to the select.
  useEffect(() => followCategoryRule(store), [store, category, categories]);

  const change = (field: keyof typeof draft) => (text: string) => updateRequestDraft(store, field, text);
  const hasCategories = categories.length > 0;

  return (
    <View style={tabStyles.panel} testID="request-form">
      <Text accessibilityRole="header" style={tabStyles.heading}>
        {editing ? 'Editar solicitud' : 'Solicitar un servicio'}
      </Text>
      <FormField
        label="Título"
        value={draft.titulo}
        onChangeText={change('titulo')}
        placeholder="Fuga de agua en el lavamanos"
      />
      <FormField
        label="Descripción"
        value={draft.descripcion}
        onChangeText={change('descripcion')}
        placeholder="Describe el problema"
        multiline
      />
      <View style={[styles.grid, wide && styles.gridWide]} testID="request-grid">
        <View style={[styles.cell, wide && styles.cellWide]} testID="request-category-cell">
          {hasCategories ? (
            <SelectField
              label="Categoría"
              value={otherCategoryMode ? OTHER_CATEGORY : category}
              options={categoryOptions(categories)}
              onValueChange={(value) => chooseCategory(store, value)}
            />
          ) : (
            <FormField
              label="Categoría"
              value={category}
              onChangeText={change('categoria_trabajo')}
              placeholder="Categoría del servicio"
            />
          )}
          {hasCategories && otherCategoryMode && (
            <FormField
              label="Escribe la categoría"
              value={category}
              onChangeText={change('categoria_trabajo')}
              placeholder="Categoría del servicio"
            />
          )}
        </View>
        <View style={[styles.cell, wide && styles.cellWide]} testID="request-phone-cell">
          <FormField
            label="Teléfono"
            value={draft.telefono_contacto}
            onChangeText={change('telefono_contacto')}
            placeholder="Teléfono de contacto"
            keyboardType="phone-pad"
          />
        </View>
      </View>
      <LocationFields
        value={draft}
        locations={locations}
        wide={wide}
        onChange={(field, text) => updateRequestLocation(store, field, text)}
      />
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

const styles = StyleSheet.create({
  grid: { gap: 12 },
  gridWide: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { width: '100%', gap: 12 },
  cellWide: { width: '48%' },
  caption: { color: palette.muted, fontSize: 12 },
});
