// The support contacts and their phone link, apart from the knowledge so that screens showing
// only a contact row do not load every answer's text.

export interface SupportContacts {
  /** The older contact address that the knowledge texts still name. */
  legacyEmail: string;
  /** The support telephone number, international form. */
  phone: string;
}

export const DEFAULT_CONTACTS: SupportContacts = Object.freeze({ legacyEmail: 'contacto@zelta.do', phone: '+1 809 555 0100' });

export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}
