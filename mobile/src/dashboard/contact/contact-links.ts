export interface ContactLinks {
  call: string;
  whatsApp: string;
}

const COUNTRY_CODE = '57';

/**
 * The dialer and WhatsApp addresses of a phone as the snapshot gives it, or null without a usable
 * one. WhatsApp wants the number with the country code; one typed with "+57" or "57" keeps it once.
 */
export function contactLinks(phone: unknown): ContactLinks | null {
  const digits = (typeof phone === 'string' ? phone : '').replace(/\D/g, '');
  if (digits === '') return null;
  const national = digits.length === 12 && digits.startsWith(COUNTRY_CODE) ? digits.slice(2) : digits;
  return { call: `tel:${national}`, whatsApp: `https://wa.me/${COUNTRY_CODE}${national}` };
}
