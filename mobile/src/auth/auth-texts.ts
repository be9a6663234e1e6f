/** The sample address in the e-mail fields of the sign-in and registration screens. */
export const EMAIL_PLACEHOLDER = 'tucorreo@ejemplo.com';
