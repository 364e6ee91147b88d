import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { resetNativeShell, setNativeShell } from '../shell/native/bridge';
import { endpoint, failureCode, installGenerative, isBusinessAreaQuery } from './generative';
import { installChatbot } from './chatbot';
import { installPro } from './pro';
import { installLearning } from './learning';
import { typedFeedbackSignal } from './polish';
import { registerViews, supportView } from './view';
import { LEARNING_KEY } from './keys';
import { STANDIN_NOTE } from '../shared/support/answer';

// The whole text has to be a rating: "no gracias" is unhelpful, but "no puedo registrar un pago"
// opens with the same word and gives an empty signal. Accents, capitals and closing punctuation
// make no difference, and "si " forty times over, 120 characters, is no rating.
describe('typed ratings by the whole text', () => {
  it.each([
    ['sí', 'helpful'], ['Sí, gracias', 'helpful'], ['si gracias!!', 'helpful'], ['me fue útil.', 'helpful'],
    ['ya quedó', 'resolved'], ['si ya funciono', 'resolved'], ['excelente ya quedo', 'resolved'], ['Resuelto', 'resolved'],
    ['no', 'unhelpful'], ['no gracias', 'unhelpful'], ['No era eso?', 'unhelpful'], ['sigue igual...', 'unhelpful'],
    ['no puedo registrar un pago', ''], ['si me ayudas con un pago', ''], ['', ''], ['si '.repeat(40), ''],
  ])('%j → %j', (text, signal) => {
    expect(typedFeedbackSignal(text)).toBe(signal);
  });
});

describe('failure codes', () => {
  // An Error's message and a bare string are read alike, and a known code comes out in capitals.
  // Other text becomes ZELTA_AI_REQUEST_FAILED, so "Failed to fetch" is not passed on as a code;
  // undefined has a code of its own.
  it.each([
    [new Error('ZELTA_AI_TIMEOUT'), 'ZELTA_AI_TIMEOUT'], ['zelta_ai_rate_limited', 'ZELTA_AI_RATE_LIMITED'], [new Error('Failed to fetch'), 'ZELTA_AI_REQUEST_FAILED'], [undefined, 'ZELTA_AI_UNKNOWN'],
  ])('%s → %s', (error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  // "eso" names no area, so the assistant's last turn decides: after "Ayuda de Negocios" it is a
  // business question, after "Ayuda de pagos" it is not.
  it.each([
    ['módulo de negocios', [], true], ['el modulo que uso para mis negocios', [], true], ['¿qué sabes del negocio?', [], true],
    ['eso', [{ role: 'assistant' as const, content: 'Ayuda de Negocios' }], true], ['eso', [{ role: 'assistant' as const, content: 'Ayuda de pagos' }], false], ['registrar un pago', [], false],
  ])('business question %j', (question, history, expected) => {
    expect(isBusinessAreaQuery(question, history)).toBe(expected);
  });
});

describe('the route address', () => {
  afterEach(() => resetNativeShell());
  it('uses the public origin only inside the shell', () => {
    (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { publicSite: 'https://zelta.example' };
    // The public site is already configured here, which shows that configuration alone does not
    // change the address. The last case has a native shell that reports "web", and that still
    // counts as a page.
    expect(endpoint()).toBe(`${location.origin}/api/zelta-support-ai`);
    setNativeShell({ isNativePlatform: () => true, getPlatform: () => 'android' });
    expect(endpoint()).toBe('https://zelta.example/api/zelta-support-ai');
    setNativeShell({ isNativePlatform: () => true, getPlatform: () => 'web' });
    expect(endpoint()).toBe(`${location.origin}/api/zelta-support-ai`);
  });
});

describe('the chat with the route', () => {
  // Functions rather than ready responses, because a Response body can be read only once and a
  // test may want to hold its reply back.
  const replies: Array<() => Response> = [];
  const sent: Array<Record<string, unknown>> = [];
  const recorded: Array<{ answer: { id: string }; options: Record<string, unknown> }> = [];

  beforeEach(() => {
    resetRegistry();
    vi.useRealTimers();
    document.body.className = 'zelta-more-support-view';
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
    replies.length = 0;
    sent.length = 0;
    recorded.length = 0;
    register(CLOUD_KEY, { getValidSession: async () => ({ access_token: 't' }), getConfig: () => ({ url: 'http://x', publishableKey: 'k' }) } as never);
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      // The body is noted before the reply is taken, so a test can see that a request went out
      // while its answer is still pending. With nothing queued, the call on undefined rejects the
      // fetch like a failed request.
      sent.push(JSON.parse(String(init.body)));
      return replies.shift()!();
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  const start = () => {
    installChatbot();
    // Stands in for the memory layer: it notes what it is asked to record and offers no earlier
    // context, so history in a request comes from the current conversation.
    register(LEARNING_KEY, {
      version: 't', mount() {}, start: async () => undefined, beginQuestion: async () => null,
      recordAnswer: async (_root: Element | null, _q: string, answer: { id: string }, options: Record<string, unknown>) => { recorded.push({ answer, options }); },
      getContext: () => [], getPersonalMemory: () => [],
    } as never);
    installGenerative();
    installPro();
    registerViews();
    supportView();
  };
  const ask = async (question: string) => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
    input.value = question;
    document.querySelector<HTMLFormElement>('[data-zelta-chat-form]')!.requestSubmit();
    // The end of aria-busy marks the end of the turn. A blank question leaves the chat idle, so
    // the wait ends without a reply queued.
    await vi.waitFor(() => expect(document.querySelector('[data-zelta-support-chatbot]')!.hasAttribute('aria-busy')).toBe(false));
  };
  const ok = (answer: Record<string, unknown>, extra: Record<string, unknown> = {}) => () => new Response(JSON.stringify({ ok: true, answer, conversation_id: 'c-1', ...extra }), { status: 200 });
  // User rows carry no data-answer-id, so this lists the bot's answers alone, in page order.
  const lastIds = () => [...document.querySelectorAll('[data-zelta-chat-log] .zelta-chat-bubble[data-answer-id]')].map((n) => n.getAttribute('data-answer-id'));
  const root = () => document.querySelector('[data-zelta-support-chatbot]')!;

  // A body without an error code falls back to the HTTP status, even 200 when ok is false. A body
  // with one goes by its text: the lower-case code is raised to capitals, while "boom" becomes
  // ZELTA_AI_REQUEST_FAILED and not ZELTA_AI_HTTP_500.
  it.each([
    ['502 not JSON', () => new Response('<html>', { status: 502 }), 'request:ZELTA_AI_HTTP_502'],
    ['200 with ok false', () => new Response('{"ok":false}', { status: 200 }), 'request:ZELTA_AI_HTTP_200'],
    ['a lower-case error', () => new Response('{"ok":false,"error":"zelta_ai_rate_limited"}', { status: 429 }), 'request:ZELTA_AI_RATE_LIMITED'],
    ['a foreign error', () => new Response('{"ok":false,"error":"boom"}', { status: 500 }), 'request:ZELTA_AI_REQUEST_FAILED'],
  ])('shows the failure row for %s and gives the question back', async (_name, reply, failure) => {
    start();
    replies.push(reply);
    await ask('¿Cómo registro un pago?');
    expect(root().getAttribute('data-zelta-ai-last-failure')).toBe(failure);
    expect(lastIds().at(-1)).toBe('ai-unavailable');
    expect(document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!.value).toBe('¿Cómo registro un pago?');
    expect(recorded).toEqual([]);
  });

  it('records and summarises the flow shown, not the unseen generated answer', async () => {
    start();
    // The route does answer, but the guided flow for a payment without a client takes its place on
    // the page.
    replies.push(ok({ id: 'gen-1', title: 'Generada', intro: 'texto' }), ok({ id: 'gen-2', title: 'Otra' }));
    await ask('quiero registrar un pago pero no tengo cliente');
    expect(lastIds().at(-1)).toBe('flow-payment-needs-client');
    expect(document.body.textContent).not.toContain('Generada');
    expect(recorded[0].answer.id).toBe('flow-payment-needs-client');
    expect(recorded[0].options).toMatchObject({ source: 'runtime', intentId: 'flow-payment-needs-client' });
    await ask('hola');
    // The next request shows what was kept: entry 1 of the history opens with the flow's text, as
    // the lender saw it, while the conversation id still comes from the route's reply.
    expect((sent[1].history as Array<{ content: string }>)[1].content).toMatch(/^Primero necesitas el cliente y su préstamo/);
    expect(sent[1].conversation_id).toBe('c-1');
  });

  it('shows an answer asked before a clear but keeps nothing of it', async () => {
    start();
    let release: (r: Response) => void = () => undefined;
    // The stub is async, so returning a promise here keeps the request open until release is
    // called.
    replies.push(() => new Promise<Response>((done) => { release = done; }) as unknown as Response);
    const input = document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
    input.value = '¿Cómo registro un pago?';
    document.querySelector<HTMLFormElement>('[data-zelta-chat-form]')!.requestSubmit();
    // The request must be out before the clear is clicked; otherwise the test would not cover an
    // answer that arrives late.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    document.querySelector<HTMLButtonElement>('[data-zelta-chat-clear]')!.click();
    release(new Response(JSON.stringify({ ok: true, answer: { id: 'kb-register-payment', title: 'Registrar un pago' }, conversation_id: 'old' })));
    await vi.waitFor(() => expect(lastIds()).toEqual(['welcome', 'kb-register-payment']));
    expect(recorded).toEqual([]);
    replies.push(ok({ id: 'x', title: 'y' }));
    await ask('hola');
    // The late reply carried the id "old". Neither it nor the cleared question may reach the next
    // request, which starts a new conversation.
    expect(sent[1].history).toEqual([]);
    expect(sent[1]).not.toHaveProperty('conversation_id');
  });

  it('says once per conversation that the generative assistant is not set', async () => {
    start();
    const standin = (id: string) => ok({ id, title: 'Guía', intro: 'x', note: `Nota. ${STANDIN_NOTE}` });
    replies.push(standin('kb-a'), standin('kb-b'), standin('kb-c'));
    await ask('¿Cómo registro un pago?');
    await ask('¿Dónde están los contratos?');
    const notes = () => [...document.querySelectorAll('[data-zelta-generative-answer] .zelta-chat-note')].map((n) => n.textContent);
    expect(notes()).toEqual([`Nota. ${STANDIN_NOTE}`, 'Nota.']);
    document.querySelector<HTMLButtonElement>('[data-zelta-chat-clear]')!.click();
    await ask('¿Cómo creo un cliente?');
    expect(notes().at(-1)).toBe(`Nota. ${STANDIN_NOTE}`);
  });

  it('shows and sends a question with a password masked', async () => {
    start();
    replies.push(ok({ id: 'kb-security', title: 'Acceso y seguridad de la cuenta' }));
    await ask('mi contraseña es Perro123 y mi cédula 001-1234567-8');
    const user = document.querySelector('[data-zelta-generative-user] .zelta-chat-bubble')!;
    expect(user.textContent).toBe('mi contraseña es [dato omitido] y mi cédula [dato omitido]');
    // The masked bubble alone would not prove the request was masked too, so the sent bodies are
    // searched as well as the page.
    expect(JSON.stringify(sent)).not.toContain('Perro123');
    expect(document.body.textContent).not.toContain('Perro123');
  });

  it('drops a blank question and sends the first 320 characters of a long one', async () => {
    start();
    await ask('   ');
    expect(sent).toHaveLength(0);
    replies.push(ok({ id: 'x' }));
    // One character over QUESTION_LIMIT: 321 go in and 320 are sent.
    await ask('a'.repeat(321));
    expect((sent[0].question as string).length).toBe(320);
  });
});

describe('the memory layer', () => {
  beforeEach(() => {
    resetRegistry();
    document.body.innerHTML = '';
  });
  it('stays silent and answers nothing when the backend client is absent', async () => {
    installLearning();
    // Gathers the log lines written from here on, to check that the question's text is not among
    // them.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const learning = (await import('../shell/registry')).get(LEARNING_KEY)!;
    const root = document.createElement('section');
    await expect(learning.beginQuestion(root, '¿Cómo registro un pago?')).resolves.toBeNull();
    await expect(learning.recordAnswer(root, '', { id: 'x', title: '', intro: '', steps: [], note: '', actions: [], suggestions: [] })).resolves.toBeUndefined();
    expect(info.mock.calls.flat().join(' ')).not.toContain('registro un pago');
    info.mockRestore();
  });
});

describe('the views', () => {
  beforeEach(() => {
    resetRegistry();
    document.body.className = 'zelta-more-support-view';
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
  });
  afterEach(() => vi.useRealTimers());

  it('mounts the base chat once however often the view is announced', () => {
    installChatbot();
    supportView();
    // Announces the view once more after supportView. A second mount would show as another welcome
    // row or more than four suggestions.
    document.dispatchEvent(new CustomEvent('zelta:support-view-ready'));
    expect(document.querySelectorAll('.zelta-chat-bubble[data-answer-id="welcome"]')).toHaveLength(1);
    expect(document.querySelectorAll('.zelta-chat-suggestion')).toHaveLength(4);
  });
});
