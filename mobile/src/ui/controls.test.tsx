/*
 * Checks the form controls through what a user or screen reader meets: roles, names, colours,
 * sizes and callbacks. Most cases are tables whose rows pair the props with the expected result.
 * Callbacks are jest mocks, so a blocked press or choice shows as a call that was never made.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { ActionButton } from './ActionButton';
import { FormField } from './FormField';
import { InlineMessage } from './InlineMessage';
import { SelectField, type SelectOption } from './SelectField';
import { SmallButton } from './SmallButton';

/**
 * Merges nested style arrays into one object, later entries winning, so a test can read the value
 * that takes effect. A missing style becomes an empty object.
 */
const flat = (style: unknown): TextStyle => StyleSheet.flatten(style as TextStyle) ?? {};

describe('ActionButton', () => {
  // Covers the four combinations of the two flags: either one alone is enough to block presses and
  // dim the button.
  it.each([
    { loading: false, disabled: false, reacts: true, opacity: undefined },
    { loading: true, disabled: false, reacts: false, opacity: 0.58 },
    { loading: false, disabled: true, reacts: false, opacity: 0.58 },
    { loading: true, disabled: true, reacts: false, opacity: 0.58 },
  ])('loading $loading, disabled $disabled: reacts $reacts', ({ loading, disabled, reacts, opacity }) => {
    const onPress = jest.fn();
    render(<ActionButton title="Guardar" onPress={onPress} loading={loading} disabled={disabled} />);

    const button = screen.getByRole('button', { name: 'Guardar' });
    // Two presses show that an active button reports each of them and is not blocked after the
    // first.
    fireEvent.press(button);
    fireEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(reacts ? 2 : 0);
    expect(flat(button.props.style).opacity).toBe(opacity);
    expect(screen.queryByTestId('action-button-spinner') !== null).toBe(loading);
    // While loading, the spinner takes the place of the title, yet the button is still found by
    // the name Guardar.
    expect(screen.queryByText('Guardar') !== null).toBe(!loading);
  });

  // The spinner has to stand out from the button behind it, so its colour differs between the two
  // variants.
  it.each([
    [false, '#FFFFFF'],
    [true, '#07565C'],
  ])('secondary %p draws its spinner in %s', (secondary, color) => {
    render(<ActionButton title="Enviar" onPress={jest.fn()} loading secondary={secondary} />);
    expect(screen.getByTestId('action-button-spinner').props.color).toBe(color);
  });
});

describe('SmallButton', () => {
  // Colour follows destructive and opacity follows disabled, so the table crosses the two to show
  // that neither affects the other.
  it.each([
    { destructive: false, disabled: false, background: '#087E83', opacity: undefined, reacts: true },
    { destructive: true, disabled: false, background: '#FFF3F0', opacity: undefined, reacts: true },
    { destructive: true, disabled: true, background: '#FFF3F0', opacity: 0.45, reacts: false },
    { destructive: false, disabled: true, background: '#087E83', opacity: 0.45, reacts: false },
  ])('destructive $destructive, disabled $disabled', ({ destructive, disabled, background, opacity, reacts }) => {
    const onPress = jest.fn();
    render(<SmallButton label="Eliminar" onPress={onPress} destructive={destructive} disabled={disabled} />);

    const button = screen.getByRole('button', { name: 'Eliminar' });
    fireEvent.press(button);

    // The colours sit on the inner drawn view, not on the pressable that has the button role, so
    // the style is read from there.
    const style = flat(within(button).getByTestId('small-button-face').props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.opacity).toBe(opacity);
    expect(onPress).toHaveBeenCalledTimes(reacts ? 1 : 0);
  });

  it('is drawn 38 high and touched over 48', () => {
    render(<SmallButton label="Editar" onPress={jest.fn()} />);
    const button = screen.getByRole('button', { name: 'Editar' });
    const touch = flat(button.props.style);
    expect(flat(within(button).getByTestId('small-button-face').props.style).minHeight).toBe(38);
    // The margin cancels the padding, so neighbours are laid out as if the button were 38 high,
    // though 38 + 5 + 5 = 48 can be touched.
    expect({ padding: touch.paddingVertical, margin: touch.marginVertical }).toEqual({ padding: 5, margin: -5 });
  });
});

describe('InlineMessage', () => {
  // Role and live region are checked as a pair, since both have to agree on how urgent the message
  // is.
  it.each([
    [false, 'alert', 'assertive'],
    [true, 'status', 'polite'],
  ])('success %p is announced as %p, %p', (success, role, liveRegion) => {
    render(<InlineMessage text="Listo." success={success} />);
    const box = screen.getByRole(role as 'alert' | 'status');
    expect(box.props.accessibilityLiveRegion).toBe(liveRegion);
    expect(within(box).getByText('Listo.')).toBeTruthy();
  });
});

describe('FormField', () => {
  // The multiline style comes after the base one, so its minimum height of 92 replaces 50.
  it.each([
    [false, 50, undefined],
    [true, 92, 'top'],
  ])('multiline %p is at least %p high', (multiline, minHeight, align) => {
    render(<FormField label="Descripción" value="" onChangeText={jest.fn()} multiline={multiline} />);
    const style = flat(screen.getByLabelText('Descripción').props.style);
    expect(style.minHeight).toBe(minHeight);
    expect(style.textAlignVertical).toBe(align);
  });

  it('hands the whole new text to the change callback', () => {
    const onChangeText = jest.fn();
    render(<FormField label="Correo" value="an" onChangeText={onChangeText} keyboardType="email-address" />);
    // The field holds "an" but the event carries the full new text, which must arrive as it is.
    fireEvent.changeText(screen.getByLabelText('Correo'), 'ana@talmo.co');
    expect(onChangeText).toHaveBeenCalledWith('ana@talmo.co');
    expect(screen.getByText('Correo')).toBeTruthy();
  });
});

describe('SelectField', () => {
  // One option of each kind: the disabled prompt with the empty value, a plain one that counts as
  // enabled, and a disabled one with a real value.
  const options: SelectOption[] = [
    { label: 'Selecciona un departamento', value: '', enabled: false },
    { label: 'Antioquia', value: 'Antioquia' },
    { label: 'Cerrado', value: 'Cerrado', enabled: false },
  ];

  // Left out, value falls back to the prompt, and enabled stays undefined so that the component's
  // own default of true applies.
  function renderSelect(props: { value?: string; enabled?: boolean } = {}) {
    const onValueChange = jest.fn();
    render(
      <SelectField
        label="Departamento"
        value={props.value ?? ''}
        options={options}
        onValueChange={onValueChange}
        enabled={props.enabled}
      />,
    );
    return { onValueChange, picker: screen.getByLabelText('Departamento') };
  }

  it('shows the prompt for the empty value and lists options in order', () => {
    const { picker } = renderSelect();
    // The picker reports a position, not a value: the empty value matches the prompt at index 0.
    expect(picker.props.selectedIndex).toBe(0);
    expect(picker.props.items.map((item: { label: string }) => item.label)).toEqual([
      'Selecciona un departamento',
      'Antioquia',
      'Cerrado',
    ]);
  });

  it.each([
    ['an enabled option', 'Antioquia', ['Antioquia']],
    ['the prompt', '', []],
    ['a disabled option', 'Cerrado', []],
  ])('choosing %s reports %p', (_name, chosen, reported) => {
    const { picker, onValueChange } = renderSelect({ value: 'Antioquia' });
    // Sends the event straight to the picker, past any blocking of disabled items by the platform,
    // so the component's own check is what gets tested.
    fireEvent(picker, 'valueChange', chosen, 0);
    // Keeps the first argument of each call, so an empty list means that nothing was reported.
    expect(onValueChange.mock.calls.map((call) => call[0])).toEqual(reported);
  });

  it('when not enabled shows the current option dimmed and never reports', () => {
    const { picker, onValueChange } = renderSelect({ value: 'Antioquia', enabled: false });
    // Antioquia is itself an enabled option, so only the disabled control can stop this report.
    fireEvent(picker, 'valueChange', 'Antioquia', 1);
    expect(onValueChange).not.toHaveBeenCalled();
    expect(picker.props.selectedIndex).toBe(1);
    expect(flat(screen.getByTestId('select-field-box').props.style).opacity).toBe(0.55);
  });
});
