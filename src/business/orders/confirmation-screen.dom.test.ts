/*
 * Drives the customer's confirmation screen in a DOM with a scripted fetch, checking what shows,
 * which texts appear and which bodies are sent. A test lists its replies in `fetcher` and passes
 * that to `screen`, which draws into a new `main` element that takes the place of the previous
 * one. It awaits `started` before touching the page, because the order is filled in only by the
 * first load. Clicks and submits start work that nobody returns a promise for, so `flush` has to
 * run before their outcome is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateTimeText, itemLine, moneyExact, startConfirmationScreen } from './confirmation-screen';

const CONFIG = { url: 'https://api.prueba.do', publishableKey: 'sb_publishable_x' };
const TOKEN = 'a'.repeat(64);

/**
 * The markup in the two names lets a test prove it is written as plain text. The empty address and
 * date yield no fact lines, the zero discount hides its row, and 2 × 625 = 1250 is still wholly
 * pending because nothing is paid.
 */
const VIEW = {
  valid: true, kind: 'pedido', business_name: 'Colmado <b>La Esquina</b>', number: 'PED-000007', recipient_name: 'María',
  delivery_address: '', scheduled_for: '', items: [{ name: '<img src=x>', quantity: 2, unit_price: 625, line_total: 1250, attributes: {} }],
  subtotal: 1250, discount_amount: 0, total: 1250, paid_amount: 0, pending_amount: 1250, state: 'pending',
};

type Answer = { status: number; body: unknown } | 'network';

/** A fetch that answers each call from the list in turn and records what was sent. */
function fetcher(...answers: Answer[]) {
  const sent: { name: string; body: any; headers: Record<string, string> }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the answer is picked, so a call that then fails as 'network' still counts in
    // `sent`.
    sent.push({ name: url.split('/rpc/')[1], body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> });
    // Past the end of the list each call succeeds with VIEW, so an unplanned extra call shows up
    // only through the length of `sent`.
    const next = answers.shift() ?? { status: 200, body: VIEW };
    if (next === 'network') throw new TypeError('Failed to fetch');
    // A string goes out raw, which is how a body that is not JSON, such as 'caído', gets tested.
    return new Response(typeof next.body === 'string' ? next.body : JSON.stringify(next.body), { status: next.status });
  });
  return { fn: fn as unknown as typeof fetch, sent };
}

/**
 * The default applies only when `config` is left out; an explicit null gets through and stands for
 * a missing configuration.
 */
function screen(token: string, f: ReturnType<typeof fetcher>, config: typeof CONFIG | null = CONFIG) {
  const root = document.createElement('main');
  document.body.replaceChildren(root);
  const started = startConfirmationScreen(root, { token, config, fetcher: f.fn });
  const q = (selector: string) => root.querySelector(selector) as HTMLElement;
  // Reads the element's own `hidden` flag only, so a child of a hidden parent still counts as
  // visible. A selector that matches nothing makes this throw instead of giving false.
  const visible = (selector: string) => !q(selector).hidden;
  return { root, started, q, visible };
}

/**
 * A timer callback runs after the promise jobs already queued, which gives the answers time to
 * reach the page.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('formats', () => {
  it.each([[1250, 'RD$1,250.00'], [0.5, 'RD$0.50'], [undefined, 'RD$0.00'], ['x', 'RD$0.00']])('money %s → %s', (value, shown) => {
    expect(moneyExact(value)).toBe(shown);
  });
  it('reads item lines and dates', () => {
    // The blank `secondary` adds no second separator, so the line ends at "Grande".
    expect(itemLine({ quantity: 1.5, unit_price: 10, attributes: { primary: 'Grande', secondary: ' ' } })).toBe('1.5 × RD$10.00 · Grande');
    expect(dateTimeText('')).toBe('—');
    expect(dateTimeText('mañana')).toBe('mañana');
  });
});

describe('the confirmation screen', () => {
  // The rows reach the dead link by different ways: an empty token stops in `load`, while a null
  // configuration is thrown by `anonymousCall` before it fetches.
  it.each([['', undefined], [TOKEN, undefined]])('without a token or configuration shows the dead link and calls nothing', async (token) => {
    const f = fetcher();
    const s = screen(token, f, token ? null : CONFIG);
    await s.started;
    expect(s.visible('.pc-dead')).toBe(true);
    expect(s.visible('.pc-content')).toBe(false);
    expect(f.sent).toEqual([]);
  });

  it('shows the order as text, hides a zero discount and confirms once', async () => {
    const f = fetcher({ status: 200, body: VIEW }, { status: 200, body: { ok: true, state: 'confirmed' } });
    const s = screen(TOKEN, f);
    await s.started;
    expect(f.sent[0]).toMatchObject({ name: 'zelta_business_pedido_confirmation_view', body: { p_token: TOKEN } });
    // An exact match, so an added Authorization header would fail here.
    expect(f.sent[0].headers).toEqual({ 'Content-Type': 'application/json', apikey: CONFIG.publishableKey });
    expect(s.q('.pc-title').textContent).toBe('Colmado <b>La Esquina</b>');
    expect(s.root.querySelector('img, b')).toBeNull();
    expect(s.q('.pc-item strong').textContent).toBe('<img src=x>');
    expect(s.q('.pc-discount, .pc-totals').textContent).toContain('RD$1,250.00');
    // Rows stand in the order `build` creates them, so index 1 is "Descuento".
    expect(s.root.querySelectorAll('.pc-total-row')[1].hasAttribute('hidden')).toBe(true);
    expect(s.q('.pc-facts').children).toHaveLength(0);
    expect(document.title).toBe('Confirmar pedido · ZELTA');
    (s.q('.pc-primary') as HTMLButtonElement).click();
    await flush();
    expect(f.sent[1].body).toEqual({ p_token: TOKEN, p_action: 'confirm', p_note: null });
    expect(s.visible('.pc-actions')).toBe(false);
    expect(s.q('.pc-notice').textContent).toBe('Pedido confirmado. El negocio ya recibió tu confirmación.');
  });

  it.each([
    ['confirmed', 'Este encargo ya fue confirmado.'],
    ['correction_requested', 'Tu solicitud de corrección ya fue enviada al negocio.'],
  ])('an answered link (%s) opens with its notice and no buttons', async (state, notice) => {
    const s = screen(TOKEN, fetcher({ status: 200, body: { ...VIEW, kind: 'encargo', state } }));
    await s.started;
    expect(s.visible('.pc-actions')).toBe(false);
    expect(s.q('.pc-notice').textContent).toBe(notice);
  });

  it('valid false shows the dead link even with order data; a refusal of the view too', async () => {
    // The first answer is turned down by `draw` although the order data is there; the second is a
    // 404, which is not worth retrying.
    for (const answer of [{ status: 200, body: { ...VIEW, valid: false } }, { status: 404, body: { code: 'X' } }]) {
      const s = screen(TOKEN, fetcher(answer));
      await s.started;
      expect(s.visible('.pc-dead')).toBe(true);
      expect(s.visible('.pc-content')).toBe(false);
    }
  });

  // One case for each way to a retry: a rejected fetch, a status of 500 or more, and 429.
  it.each(['network', { status: 503, body: 'caído' }, { status: 429, body: { code: 'RATE_LIMITED' } }] as Answer[])('a load that may pass later (%o) offers Reintentar', async (failure) => {
    const f = fetcher(failure, { status: 200, body: VIEW });
    const s = screen(TOKEN, f);
    await s.started;
    expect(s.visible('.pc-dead')).toBe(false);
    expect(s.visible('.pc-retry')).toBe(true);
    (s.q('.pc-retry button') as HTMLButtonElement).click();
    await flush();
    expect(s.visible('.pc-content')).toBe(true);
    expect(s.visible('.pc-retry')).toBe(false);
  });

  it('a correction of blanks sends nothing; a failed send keeps the order and retries the same answer', async () => {
    const f = fetcher({ status: 200, body: VIEW }, 'network', { status: 200, body: { ok: true } });
    const s = screen(TOKEN, f);
    await s.started;
    // "Reintentar" has the same class and comes earlier in the document, so index 1 is the button
    // that opens the correction form.
    (s.root.querySelectorAll('.pc-secondary')[1] as HTMLButtonElement).click();
    const note = s.q('textarea') as HTMLTextAreaElement;
    note.value = '   ';
    // A dispatched event skips the browser's own `required` check, so the screen's handling of
    // blanks is what gets tested.
    s.q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(f.sent).toHaveLength(1);
    expect(s.visible('form')).toBe(true);
    note.value = '  No son 6, son 10. ';
    s.q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(s.visible('.pc-content')).toBe(true);
    expect(s.visible('.pc-retry')).toBe(true);
    (s.q('.pc-retry button') as HTMLButtonElement).click();
    await flush();
    // The first call, the view, is cut off. Both sends carry the trimmed note, since the retry
    // repeats the captured answer and does not read the textarea again.
    expect(f.sent.slice(1).map((c) => c.body)).toEqual([
      { p_token: TOKEN, p_action: 'correction', p_note: 'No son 6, son 10.' },
      { p_token: TOKEN, p_action: 'correction', p_note: 'No son 6, son 10.' },
    ]);
    expect(s.q('.pc-notice').textContent).toBe('Corrección enviada. El negocio debe revisar y aplicar cualquier cambio dentro de ZELTA.');
  });

  it('already answered reads the view again; another refusal shows the dead link', async () => {
    const f = fetcher({ status: 200, body: VIEW }, { status: 409, body: { code: 'ZELTA_BUSINESS_CONFIRMATION_ALREADY_ANSWERED' } }, { status: 200, body: { ...VIEW, state: 'confirmed' } });
    const s = screen(TOKEN, f);
    await s.started;
    (s.q('.pc-primary') as HTMLButtonElement).click();
    // Two rounds of waiting: one for the refusal, one for the second read of the view that follows
    // it.
    await flush();
    await flush();
    expect(s.q('.pc-notice').textContent).toBe('Este pedido ya fue confirmado.');
    const g = fetcher({ status: 200, body: VIEW }, { status: 404, body: { code: 'ZELTA_BUSINESS_CONFIRMATION_INVALID' } });
    const t = screen(TOKEN, g);
    await t.started;
    (t.q('.pc-primary') as HTMLButtonElement).click();
    await flush();
    expect(t.visible('.pc-dead')).toBe(true);
    expect(t.visible('.pc-content')).toBe(false);
  });

  it('a correction over 500 characters says so and sends nothing; one the backend finds too long keeps the order', async () => {
    const f = fetcher({ status: 200, body: VIEW }, { status: 400, body: { code: 'ZELTA_BUSINESS_CONFIRMATION_NOTE_INVALID' } });
    const s = screen(TOKEN, f);
    await s.started;
    (s.root.querySelectorAll('.pc-secondary')[1] as HTMLButtonElement).click();
    const note = s.q('textarea') as HTMLTextAreaElement;
    // `maxLength` limits typing but not a value set from script, so 501 characters do reach the
    // submit handler.
    note.value = 'x'.repeat(501);
    s.q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(f.sent).toHaveLength(1);
    expect(s.visible('.pc-error')).toBe(true);
    expect(s.q('.pc-error').textContent).toBe('La corrección admite hasta 500 caracteres.');
    // 504 characters as typed but 500 once trimmed, so the note passes the screen's limit and the
    // scripted 400 decides the outcome.
    note.value = `  ${'x'.repeat(500)}  `;
    s.q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(f.sent[1].body.p_note).toHaveLength(500);
    expect(s.visible('.pc-error')).toBe(true);
    expect(s.visible('.pc-content')).toBe(true);
    expect(s.visible('.pc-dead')).toBe(false);
    expect(note.value).toContain('x');
  });
});
