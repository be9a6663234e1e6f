import type { VerificationStatus } from '@talmo/contract';

import type { CameraSide } from '@/device/profile-media';

import type { VerificationCaptures, VerificationSlot } from '../state/dashboard-state';

export interface VerificationSlotInfo {
  key: VerificationSlot;
  label: string;
  camera: CameraSide;
}

/** The three photos, in the order they are shown and sent. */
export const VERIFICATION_SLOTS: readonly VerificationSlotInfo[] = [
  { key: 'cedula_frente', label: 'Frente de la cédula', camera: 'back' },
  { key: 'cedula_reverso', label: 'Reverso de la cédula', camera: 'back' },
  { key: 'selfie', label: 'Foto del rostro', camera: 'front' },
];

export const VerificationTexts = {
  shape: 'Ingresa una cédula de 6 a 10 dígitos y una fecha válida en formato AAAA-MM-DD.',
  consent: 'Debes aceptar la autorización de verificación para continuar.',
  photos: 'Toma el frente, reverso de la cédula y una selfie.',
  cameraPermission: 'Debes permitir el acceso a la cámara para continuar con la verificación.',
  cameraFailure:
    'No se pudo abrir la cámara. Revisa que el dispositivo tenga una cámara disponible e intenta de nuevo.',
  preparation: 'No se pudo preparar la imagen. Intenta tomarla de nuevo.',
  sendFailure: 'No se pudo enviar la verificación.',
  sent: 'Documentos enviados. El equipo de seguridad revisará tu solicitud.',
  approved: 'Tu identidad está aprobada. Ya puedes recibir solicitudes.',
  pending: 'Tus documentos están en revisión. Aún no puedes recibir solicitudes.',
} as const;

/** Digits only, the first ten: pasted numbers with full stops keep their digits. */
export function cedulaDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, 10);
}

export interface VerificationForm {
  idNumber: string;
  issueDate: string;
  consent: boolean;
  captures: VerificationCaptures;
}

/** The first problem of the form, in the order they are checked; none when it may be sent. */
export function verificationProblem(form: VerificationForm): string | undefined {
  // Only the shape is checked; the service judges the date itself.
  if (!/^[0-9]{6,10}$/.test(form.idNumber) || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(form.issueDate)) {
    return VerificationTexts.shape;
  }
  if (!form.consent) return VerificationTexts.consent;
  if (VERIFICATION_SLOTS.some(({ key }) => form.captures[key] === null)) return VerificationTexts.photos;
  return undefined;
}

/** The form is offered for every state but approved and pending. */
export function showsVerificationForm(verification: VerificationStatus | null | undefined): boolean {
  const estado = verification?.estado;
  return estado !== 'aprobada' && estado !== 'pendiente';
}

export interface StateBox {
  text: string;
  success: boolean;
}

export function verificationStateBox(verification: VerificationStatus | null | undefined): StateBox | undefined {
  switch (verification?.estado) {
    case 'aprobada':
      return { text: VerificationTexts.approved, success: true };
    case 'pendiente':
      return { text: VerificationTexts.pending, success: true };
    case 'rechazada': {
      const reason = verification.motivo_rechazo;
      return typeof reason === 'string' && reason !== ''
        ? { text: `Debes corregir: ${reason}`, success: false }
        : undefined;
    }
    default:
      return undefined;
  }
}
