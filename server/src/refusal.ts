/** The statuses a refusal is made with; the HTTP layer passes them on as they are. */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 503;

/** A refusal with its Spanish text for the user; `extra` members join `message` in the body. */
export class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (status: RefusalStatus, message: string, extra?: Record<string, unknown>) =>
  new Refusal(status, message, extra);

/** The `extra` of a refused action: the app reads `message`; `success` false tells the same to any other reader. */
export const refusedAction = { success: false } as const;

export const Messages = {
  unauthorized: 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.',
  malformedJson: 'El cuerpo de la solicitud no es JSON válido.',
  tooLarge: 'La solicitud es demasiado grande.',
  notFound: 'No encontramos lo que buscas.',
  unavailable: 'El servicio no está disponible en este momento. Intenta de nuevo en unos minutos.',
  internal: 'Ocurrió un error inesperado. Intenta de nuevo.',
  diskFull:
    'El servicio no tiene espacio para guardar cambios en este momento. Puedes seguir consultando; intenta de nuevo más tarde.',
} as const;
