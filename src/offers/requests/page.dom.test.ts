// The requests page against a fake backend client: the access check's refusals, a borrower
// whose offers context fails, only the latest load drawing, form operations with their busy
// flag and retry keys, and the renewal's fresh operation id per press.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { CLOUD_KEY, PRIVATE_BOOT_KEY } from '../../shell/keys';
import { LENDER_EXPLORE_KEY } from '../keys';
import { startRequestsPage, type Page } from './page';

/**
 * The arguments of a backend call: most carry an action and its data, while zelta_offers_access
 * and the catalogue are answered by name alone.
 */
type Params = Record<string, unknown> & { p_action?: string; p_data?: Record<string, unknown> };
/**
 * Keyed by function name, or by "name/action" when the call has an action. A test changes one
 * answer by replacing one key.
 */
type Answers = Record<string, (data: Record<string, unknown>) => unknown>;
/**
 * The log of calls in order, kept as one array for the whole module and emptied before each test.
 */
const calls: [string, Params][] = [];
let answers: Answers;
let session: unknown;
const reveal = vi.fn();

/**
 * The elements the page is expected to find by id, with the tabs and the feedback hidden at first,
 * so a test can tell what the page itself has revealed.
 */
const SKELETON = `<a class="ov2-back" href="ofertas" data-ov2-workspace-link>← Ofertas</a><div id="zeltaOffersV2">
  <p id="ov2Access">Comprobando acceso seguro a Ofertas…</p><nav id="ov2Tabs" hidden></nav><p id="ov2Feedback" hidden></p><div id="ov2Content"></div></div>`;

/**
 * The answers for a signed-in borrower who is no operator and has no lender. extra is spread last,
 * so it overrides a default of the same key.
 */
function base(extra: Answers = {}): Answers {
  return {
    zelta_offers_access: () => true,
    'zelta_offers_v2/context': () => ({ actor: 'me', admin: false }),
    'zelta_offers/context': () => ({ lenderId: null }),
    // The rate of 0 is deliberate input: the borrower test below expects it to read "Interés a
    // consultar", not 0 %.
    zelta_offers_catalog: () => [{ details: { title: 'Capital de trabajo' }, lenderName: 'Préstamos Sol', terms: { interestRate: 0, interestPeriod: 'monthly' } }],
    'zelta_offers_v2/my_requests': () => [],
    'zelta_offers_v2_consent/my_requests': () => [],
    'zelta_offers_v2_suggestion_feed/list': () => [],
    'zelta_offers_v2_proposals/list': () => [],
    ...extra,
  };
}

// Rebuilds the log, session, answers, document and registered services, so no test sees what the
// one before it left.
beforeEach(() => {
  calls.length = 0;
  reveal.mockClear();
  session = { access_token: 'token' };
  answers = base();
  document.body.innerHTML = SKELETON;
  register(PRIVATE_BOOT_KEY, { reveal, deny: vi.fn(), hasLocalSessionCandidate: () => true });
  register(CLOUD_KEY, {
    // Reads the variable when called, not when registered, so a test can sign the user out after
    // this setup has run.
    getValidSession: async () => session,
    rpc: vi.fn(async (name: string, params: Params) => {
      // Logged before the answer is worked out, so a call that fails is counted too; the retry
      // tests rely on that to compare keys.
      calls.push([name, params]);
      const answer = answers[params.p_action ? `${name}/${params.p_action}` : name];
      // A call without a prepared answer rejects with its name, which keeps an unplanned request
      // from passing as an empty result.
      if (!answer) throw new Error(`unexpected ${name}/${params.p_action}`);
      return answer(params.p_data ?? params);
    }),
  } as never);
});

/**
 * Lets pending work finish: twelve turns of the microtask queue for chained promises, then a zero
 * timer, which runs after the microtasks still queued by then.
 */
const flush = async () => {
  for (let i = 0; i < 12; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const content = () => document.getElementById('ov2Content')!;
const feedback = () => document.getElementById('ov2Feedback')!;
/**
 * Queried afresh on each use, because a redraw may replace the buttons.
 */
const tabs = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#ov2Tabs [role="tab"]'));
/**
 * Clicks the tab with exactly this text and waits; a missing tab makes the test throw here.
 */
const press = async (label: string) => {
  tabs().find((tab) => tab.textContent === label)!.click();
  await flush();
};
/**
 * Dispatching the event goes straight to the page's handler and skips the browser's own field
 * validation, so a test can send whatever it typed. It is cancelable so that preventDefault takes
 * effect.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * The data of the calls to one action, in order sent, failed ones included.
 */
const sent = (name: string, action: string) => calls.filter(([n, p]) => n === name && p.p_action === action).map(([, p]) => p.p_data!);

describe('the access check', () => {
  // Each row breaks one step of the check: the session, the access answer, the context. The string
  // "true" stands for an answer that is truthy but not the boolean.
  it.each([
    ['no session', () => { session = null; }, 'Inicia sesión en ZELTA para consultar Ofertas.'],
    ['an access answer other than exactly true', () => { answers.zelta_offers_access = () => 'true'; }, 'Ofertas todavía está habilitada solamente para la cuenta administradora.'],
    ['a context that fails', () => { answers['zelta_offers_v2/context'] = () => { throw new Error('Tu sesión venció.'); }; }, 'Tu sesión venció.'],
  ])('with %s shows the reason, no tabs, and reveals the page', async (_name, arrange, message) => {
    arrange();
    await startRequestsPage();
    expect(document.getElementById('ov2Access')?.textContent).toBe(message);
    expect(document.getElementById('ov2Tabs')?.hidden).toBe(true);
    // The page must be revealed even when access is refused, or the reason would stay out of
    // sight; exactly once, whichever step failed.
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('treats a user whose offers context fails as a borrower: the catalogue, the public workspace, no review tab', async () => {
    // Only the lender context fails here; the v2 context still answers, so the user is let in,
    // with borrower tabs and the link to the public page.
    answers['zelta_offers/context'] = () => { throw new Error('caído'); };
    await startRequestsPage();
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Explorar', 'Mis solicitudes', 'Propuestas', 'Conversaciones', 'Avisos']);
    expect(content().querySelector('h2')?.textContent).toBe('Ofertas de prestamistas');
    expect(content().querySelector('.ov2-card p')?.textContent).toBe('Préstamos Sol · Interés a consultar');
    expect(document.querySelector('.ov2-back')?.getAttribute('href')).toBe('ofertas-publicas');
    // A user who is no operator must not even ask for the review data, which is more than not
    // seeing the tab.
    expect(calls.some(([name, p]) => p.p_action === 'review_queue' || name === 'zelta_offers_v2_moderation')).toBe(false);
  });
  it('gives a lender in Explorar only the card leading to the offers workspace, with no map mounted here', async () => {
    answers['zelta_offers/context'] = () => ({ lenderId: 'l1' });
    const mount = vi.fn();
    // Registers an explore service that could be mounted, so the later check that mount was not
    // called means the page chose not to.
    register(LENDER_EXPLORE_KEY, { mount, unmount: vi.fn(), template: () => '' });
    await startRequestsPage();
    expect(content().querySelector('h2')?.textContent).toBe('Explorar solicitudes de préstamos');
    expect(Array.from(content().querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['Abrir Explorar en Ofertas', 'ofertas']]);
    // The single child is the card itself: no catalogue or map stands beside it, and the check
    // below confirms the catalogue was not requested.
    expect(content().children).toHaveLength(1);
    expect(mount).not.toHaveBeenCalled();
    expect(calls.some(([name]) => name === 'zelta_offers_catalog')).toBe(false);
    expect(document.querySelector('.ov2-back')?.getAttribute('href')).toBe('ofertas');
  });
});

describe('tabs and forms', () => {
  it('draws the tabs when the first load fails, the selected one following the tab shown', async () => {
    // The first tab's own load fails, after access has passed, so the tabs must still be there to
    // leave it by.
    answers.zelta_offers_catalog = () => { throw new Error('Sin conexión'); };
    await startRequestsPage();
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Explorar', 'Mis solicitudes', 'Propuestas', 'Conversaciones', 'Avisos']);
    expect(tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent).toBe('Explorar');
    expect(content().textContent).toBe('No fue posible consultar esta sección. No se realizaron cambios.');
    // The second tab fails as well, which shows that the selection follows the press and not a
    // successful load.
    answers['zelta_offers_v2/my_requests'] = () => { throw new Error('Sin conexión'); };
    await press('Mis solicitudes');
    expect(tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent).toBe('Mis solicitudes');
  });


  it('draws only the latest load when an earlier one answers last', async () => {
    // Replaced once the request is made; until then it is a function that does nothing, so calling
    // it early would not throw.
    let release: (value: unknown) => void = () => undefined;
    // Keeps the answer open until release is called, so the test decides which load finishes last.
    answers['zelta_offers_v2/my_requests'] = () => new Promise((resolve) => { release = resolve; });
    await startRequestsPage();
    tabs().find((tab) => tab.textContent === 'Mis solicitudes')!.click();
    await flush();
    await press('Propuestas');
    // The older load answers after Propuestas has been drawn. Without a check for the latest load,
    // its result would replace the heading expected below.
    release([]);
    await flush();
    expect(content().querySelector('h2')?.textContent).toBe('Propuestas y negociación');
    expect(tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent).toBe('Propuestas');
  });

  it('publishes a request once per unchanged input, drops a second press while one runs, and sends no privacy field unticked', async () => {
    // The first attempt fails, the later ones wait for release, so one test covers the retry and
    // the busy state.
    let fail = true;
    let release: () => void = () => undefined;
    answers['zelta_offers_v2_explore/create'] = () => {
      if (fail) throw new Error('Sin conexión');
      return new Promise<void>((resolve) => { release = resolve; });
    };
    const page = (await startRequestsPage()) as Page;
    await press('Mis solicitudes');
    // Looked up each time, since the form may have been drawn again after a submission.
    const form = () => content().querySelector<HTMLFormElement>('form')!;
    const fill = (values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values)) form().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value;
    };
    // The minimum, 20000, lies above the maximum, 10000, on purpose: the page must pass both on as
    // typed. The fields left alone show up in the expected data with their initial values.
    fill({ amount: '15000', termDays: '90', areaLabel: 'Los Mina', amountMin: '20000', amountMax: '10000', acceptedInterestRate: '5' });
    submit(form());
    await flush();
    expect(feedback().textContent).toBe('Sin conexión');
    expect(feedback().classList.contains('is-error')).toBe(true);
    fail = false;
    // Two submissions in a row with no wait between them; the second meets the busy flag and must
    // send nothing.
    submit(form());
    submit(form());
    await flush();
    expect(page.state.busy).toBe(true);
    release();
    await flush();
    const creates = sent('zelta_offers_v2_explore', 'create');
    // Three submissions so far but two calls: the one that failed and its retry. The press made
    // while busy left no trace.
    expect(creates).toHaveLength(2);
    // The input did not change after the failure, so the key is the same, which lets the backend
    // recognise a repeat of one request.
    expect(creates[1].clientKey).toBe(creates[0].clientKey);
    // Sent as typed: the relation between the fields is the backend's to judge.
    expect(creates[1]).toEqual({ amount: '15000', termDays: '90', frequency: 'weekly', areaLabel: 'Los Mina', amountMin: '20000', amountMax: '10000', acceptedInterestRate: '5', interestPeriod: 'monthly', locationMethod: 'manual', clientKey: creates[0].clientKey });
    expect(feedback().textContent).toBe('Operación registrada.');
    await flush();
    // After a success the same input is a new request with a new key.
    fill({ amount: '15000', termDays: '90', areaLabel: 'Los Mina', amountMin: '20000', amountMax: '10000', acceptedInterestRate: '5' });
    submit(form());
    await flush();
    // This third call waits as well, on a new release function set when it was made.
    release();
    await flush();
    expect(sent('zelta_offers_v2_explore', 'create')[2].clientKey).not.toBe(creates[0].clientKey);
  });

  // The age is counted from publishedAt: at 22 hours the button is disabled, at 30 hours it is
  // enabled, even though that request has already expired.
  it('renews with a fresh operation id per press, only from hour 23', async () => {
    const now = Date.now();
    answers['zelta_offers_v2/my_requests'] = () => [
      { id: 'young', status: 'published', amount: 100, termDays: 10, frequency: 'weekly', areaLabel: 'Santiago', publishedAt: new Date(now - 22 * 3_600_000).toISOString() },
      { id: 'old', status: 'expired', amount: 100, termDays: 10, frequency: 'weekly', areaLabel: 'Santiago', publishedAt: new Date(now - 30 * 3_600_000).toISOString() },
    ];
    answers['zelta_offers_v2/renew_request'] = () => null;
    await startRequestsPage();
    await press('Mis solicitudes');
    const renew = () => Array.from(content().querySelectorAll<HTMLButtonElement>('button')).filter((b) => b.textContent === 'Renovar 24 horas');
    expect(renew().map((b) => b.disabled)).toEqual([true, false]);
    renew()[1].click();
    await flush();
    expect(feedback().textContent).toBe('Solicitud renovada durante 24 horas.');
    // Pressed again after a success. Unlike the form's retry key, the operation id must change,
    // because a second renewal is a new operation.
    renew()[1].click();
    await flush();
    const ids = sent('zelta_offers_v2', 'renew_request').map((data) => data.operationId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The proposal belongs to "me", the actor in the default context, and its accepted version
  // equals its current one.
  it('sends a message whose retry keeps its key and leads the borrower\'s bridge to the public workspace', async () => {
    const proposal = { id: 'p1', status: 'selected', version: 2, acceptedVersion: 2, amount: 100, rate: 5, interestPeriod: 'monthly', termDays: 30, borrowerUserId: 'me', expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    let fail = true;
    Object.assign(answers, {
      'zelta_offers_v2_proposals/list': () => [proposal],
      'zelta_offers_v2_proposals/messages': () => [{ senderId: 'other', body: '<script>x</script>', createdAt: null }],
      'zelta_offers_v2_proposals/versions': () => [],
      'zelta_offers_v2_bridge/linked': () => ({ linked: true, threadId: 'hilo 1' }),
      'zelta_offers_v2_proposals/send_message': () => {
        if (fail) throw new Error('Sin conexión');
        return null;
      },
    });
    await startRequestsPage();
    await press('Propuestas');
    Array.from(content().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'Conversación y versiones')!.click();
    await flush();
    expect(content().querySelector('.ov2-message')?.textContent).toBe('Otra parte: <script>x</script> —');
    // Finding the markup as text above is half the proof; this confirms that no script element was
    // created from it.
    expect(content().querySelector('script')).toBeNull();
    const link = Array.from(content().querySelectorAll('a')).find((a) => a.textContent === 'Abrir contrato y conversación protegidos en Ofertas de préstamos');
    // The space in "hilo 1" must be encoded as %20, and a user without a lender must land on the
    // public workspace.
    expect(link?.getAttribute('href')).toBe('ofertas-publicas?thread=hilo%201');
    const form = () => Array.from(content().querySelectorAll<HTMLFormElement>('form')).find((f) => f.textContent?.includes('Mensaje'))!;
    form().querySelector<HTMLTextAreaElement>('[name="body"]')!.value = 'Hola';
    submit(form());
    await flush();
    fail = false;
    submit(form());
    await flush();
    const keys = sent('zelta_offers_v2_proposals', 'send_message').map((data) => data.messageKey);
    expect(keys).toHaveLength(2);
    // The text is the same on both attempts, so both carry one message key; a new key would make
    // the retry look like a second message.
    expect(keys[1]).toBe(keys[0]);
  });

  // "toString" and "constructor" are names a plain object inherits, so a careless lookup of a
  // status would return a function instead of nothing.
  it('draws malformed answers as empty: rows that are no objects left out, odd codes never shown as object machinery', async () => {
    Object.assign(answers, {
      'zelta_offers_v2/my_requests': () => [null, 'x', { id: 'r1', status: 'toString', amount: 'mil', termDays: { d: 30 }, frequency: 'weekly', areaLabel: null }],
      'zelta_offers_v2_consent/my_requests': () => [{ requestId: 'r1', lenderName: 'Sol', state: 'constructor' }, 4],
      'zelta_offers_v2_suggestion_feed/list': () => [{ show: true, renewalsWithoutProposals: 2, suggestions: [null, 'Baja el monto', { x: 1 }] }, { show: 'true', suggestions: ['Oculta'] }],
      'zelta_offers_v2_proposals/list': () => ({ rows: [] }),
    });
    await startRequestsPage();
    await press('Mis solicitudes');
    // Of the three rows only the object survives; null and "x" are dropped. Its amount "mil" is no
    // number and reads RD$0.00.
    expect(content().querySelectorAll('.ov2-request')).toHaveLength(1);
    expect(content().querySelector('.ov2-request .zo-badge')?.textContent).toBe('Solicitud');
    expect(content().textContent).toContain('RD$0.00');
    expect(content().textContent).toContain('Estado: En proceso');
    expect(content().textContent).toContain('• Baja el monto');
    // The second suggestion has show as the string "true", not the boolean, so it must stay
    // hidden.
    expect(content().textContent).not.toContain('Oculta');
    expect(content().textContent).not.toMatch(/function|native code|object Object|undefined|null/);
    await press('Propuestas');
    // The proposals answer is an object with rows inside, not a list, and counts as having none.
    expect(content().textContent).toContain('No tienes propuestas.');
  });
});
