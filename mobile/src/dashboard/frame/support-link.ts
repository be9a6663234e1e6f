export const SUPPORT_GREETING = 'Hola Talmo, necesito ayuda.';

/** WhatsApp's click-to-chat address with the greeting filled in. */
export function supportWhatsAppUrl(phoneNumber: string): string {
  return `https://wa.me/${phoneNumber}?text=${encodeURIComponent(SUPPORT_GREETING)}`;
}
