// The WhatsApp click-to-chat address the downloaded plan pages are handed to: a setting
// (the page configuration may set `ZELTA_WHATSAPP_CHAT_URL`), with the public service as default.
export const DEFAULT_WHATSAPP_CHAT_URL = 'https://wa.me/';

export function whatsappChatUrl(text: string): string {
  const configured = (globalThis as { ZELTA_WHATSAPP_CHAT_URL?: unknown }).ZELTA_WHATSAPP_CHAT_URL;
  const base = typeof configured === 'string' && /^https:\/\//.test(configured) ? configured : DEFAULT_WHATSAPP_CHAT_URL;
  const url = new URL(base);
  url.searchParams.set('text', text);
  return url.href;
}
