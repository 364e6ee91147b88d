// The click-to-chat address, apart from the desktop collections table so that the screens
// that only send a message do not load the table.
import { deploymentConfig } from '../shell/backend/config';
import { text, type Row } from './agenda';

export const DEFAULT_WHATSAPP_ENDPOINT = 'https://wa.me/';

/** The click-to-chat address served with the page configuration. */
export function whatsappEndpoint(): string {
  const config = deploymentConfig() as Row | undefined;
  const value = text(config?.whatsappChatEndpoint).trim();
  return /^https?:\/\//i.test(value) ? value : DEFAULT_WHATSAPP_ENDPOINT;
}
