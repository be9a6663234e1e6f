import { FormField, type FormFieldProps } from '@/ui';

export type PasswordFieldProps = Omit<FormFieldProps, 'label' | 'placeholder' | 'autoComplete'> & {
  label?: string;
  placeholder?: string;
  /** "new-password" where the account is made, so the device offers to keep what is typed. */
  autoComplete?: 'current-password' | 'new-password';
};

/** A password field: hidden as it is typed, never capitalised by the keyboard. */
export function PasswordField({
  label = 'Contraseña',
  placeholder = 'Tu contraseña',
  autoComplete = 'current-password',
  ...props
}: PasswordFieldProps) {
  return (
    <FormField
      label={label}
      placeholder={placeholder}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={autoComplete}
      {...props}
    />
  );
}
