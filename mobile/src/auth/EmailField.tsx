import { FormField, type FormFieldProps } from '@/ui';

/** The e-mail address of the sign-in and registration forms. */
export function EmailField(props: Omit<FormFieldProps, 'label' | 'placeholder'>) {
  return (
    <FormField
      label="Correo electrónico"
      placeholder="tucorreo@ejemplo.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      {...props}
    />
  );
}
