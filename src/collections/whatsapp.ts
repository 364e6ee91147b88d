// The click-to-chat address, apart from the desktop collections table so that the screens
// that only send a message do not load the table.
import { deploymentConfig } from '../shell/backend/config';
import { readText as text } from '../shared/read';
import type { Row } from '../shared/records';

export const DEFAULT_WHATSAPP_ENDPOINT = 'https://wa.me/';

/** The click-to-chat address served with the page configuration. */
export function whatsappEndpoint(): string {
  const config = deploymentConfig() as Row | undefined;
  const value = text(config?.whatsappChatEndpoint).trim();
  return /^https?:\/\//i.test(value) ? value : DEFAULT_WHATSAPP_ENDPOINT;
}

/** Digits only; ten digits get the leading 1; any other count stays as it is. */
export function whatsappNumber(phone: unknown): string {
  const digits = text(phone).replace(/\D/g, '');
  return digits.length === 10 ? `1${digits}` : digits;
}

/** The click-to-chat address; the endpoint ends with "/" (the number is the path). */
export function whatsappUrl(endpoint: string, number: string, message?: string): string {
  const base = endpoint.endsWith('/') ? endpoint : `${endpoint}/`;
  return `${base}${encodeURIComponent(number)}${message !== undefined ? `?text=${encodeURIComponent(message)}` : ''}`;
}
