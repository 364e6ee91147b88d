// A loopback-only stand-in for the WhatsApp click-to-chat page, for tests: it records the
// number and the text each opening carried and shows them back as plain text.

export const WHATSAPP_STANDIN_PATH = '/_whatsapp/';

export interface ChatOpening {
  number: string;
  text: string;
  at: string;
}

const MAX_KEPT = 200;

/**
 * All five characters are replaced in one pass, so the ampersand of a fresh '&lt;' is not escaped
 * again. The character class and the table must list the same characters, or the lookup would give
 * undefined.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function createWhatsappStandin() {
  const openings: ChatOpening[] = [];
  return {
    openings,
    // Apart from the JSON listing, every URL counts as an opening and is recorded.
    answer(url: URL): Response {
      if (url.pathname === '/_whatsapp.json') {
        return new Response(JSON.stringify(openings), { headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } });
      }
      // '/_whatsapp/18095550101' gives '18095550101'. A broken percent escape makes
      // decodeURIComponent throw; the opening is then still recorded, with an empty number.
      let number = '';
      try {
        number = decodeURIComponent(url.pathname.slice(WHATSAPP_STANDIN_PATH.length)).slice(0, 40);
      } catch {
        number = '';
      }
      const text = (url.searchParams.get('text') ?? '').slice(0, 4000);
      // The record keeps the raw text; escaping happens only for the HTML page, so tests compare
      // what was really sent.
      openings.push({ number, text, at: new Date().toISOString() });
      // One entry is added per call, so dropping one is enough to hold the list at 200, oldest
      // first out.
      if (openings.length > MAX_KEPT) openings.shift();
      const body = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>WhatsApp (prueba)</title></head>`
        + `<body><h1>Conversación de prueba</h1><p>Número: <strong id="chatNumber">${escapeHtml(number)}</strong></p>`
        + `<pre id="chatText">${escapeHtml(text)}</pre></body></html>`;
      return new Response(body, {
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
          'x-content-type-options': 'nosniff',
        },
      });
    },
  };
}
