/**
 * What the app's deletion screen and the service's page /eliminar-cuenta both tell the person
 * before they confirm: one text, so the two cannot say different things.
 */
export const AccountDeletionTexts = {
  title: 'Eliminar mi cuenta',
  intro: 'Eliminar tu cuenta borra para siempre los datos que te identifican. No se puede deshacer.',
  deletedHeading: 'Se elimina',
  deleted: [
    'Tu perfil: nombre, apellido, correo, teléfono, ubicación, preferencias, especialidad y código de referido.',
    'Tu foto de perfil, las fotos de tu portafolio y tus documentos de identidad.',
    'Tus solicitudes abiertas (quien las desbloqueó recupera su lead), tus notificaciones y los dispositivos registrados para avisos.',
    'Tu acceso: la contraseña y todas tus sesiones. Podrás registrarte de nuevo con el mismo correo, como una cuenta nueva.',
  ],
  keptHeading: 'Se conserva, sin tu nombre ni tus datos de contacto',
  kept: [
    'Tus pagos y sus movimientos (montos, fechas y referencias), porque la ley nos obliga a guardar la contabilidad.',
    'Los servicios completados y sus reseñas, para que el historial de la otra persona siga siendo cierto: allí aparecerás como "Cliente TALMO" o "Profesional TALMO".',
    'El texto de tus casos de soporte y el registro de los cambios que hicieron los operadores.',
  ],
  underWay:
    'Si tienes un servicio en curso (un profesional elegido que aún no termina), primero debe completarse. Una solicitud abierta sí se elimina con la cuenta.',
  passwordLabel: 'Tu contraseña',
  confirmLabel: 'Entiendo que mi cuenta se eliminará para siempre.',
  button: 'Eliminar mi cuenta definitivamente',
  missingPassword: 'Escribe tu contraseña para confirmar.',
  missingConfirmation: 'Marca la casilla para confirmar que quieres eliminar tu cuenta.',
  /** Shown where the person lands once the account is gone. */
  done: 'Tu cuenta fue eliminada. Gracias por usar TALMO.',
} as const;
