import type { ServiceRequest } from '@talmo/contract';

export interface ContactLinks {
  call: string;
  whatsApp: string;
}

const COUNTRY_CODE = '57';

/**
 * The dialer and WhatsApp addresses of an unlocked job's phone, or null without a usable one.
 * WhatsApp wants the number with the country code; one typed with "+57" or "57" keeps it once.
 */
export function contactLinks(job: Pick<ServiceRequest, 'telefono_contacto'>): ContactLinks | null {
  const phone = typeof job.telefono_contacto === 'string' ? job.telefono_contacto : '';
  const digits = phone.replace(/\D/g, '');
  if (digits === '') return null;
  const national = digits.length === 12 && digits.startsWith(COUNTRY_CODE) ? digits.slice(2) : digits;
  return { call: `tel:${national}`, whatsApp: `https://wa.me/${COUNTRY_CODE}${national}` };
}
