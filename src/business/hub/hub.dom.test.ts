/*
 * Exercises the settings hub, its wording rules and the phone's screen adjustments against a real
 * page in the DOM. The pure rules are checked from tables first. The page tests then go through
 * phonePage, which loads the business page over a preview cloud, lets the test replace that cloud
 * or other services in the shared registry, and only then starts the navigator, the controller and
 * the tools. Results are read from element ids and text, so a renamed id or a reworded sentence
 * fails here. The registry and window outlive a single test, which is why the page is built again
 * for each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBusinessController } from '../controller';
import { createBusinessTools } from '../tools';
import { installPhoneNavigator } from '../screens/phone/navigator';
import { installPreviewCloud, loadBusinessPage, settle } from '../testing';
import { register } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { ZELTA_THEME_KEY } from '../../shell/keys';
import { PASSWORD_SECURITY_KEY } from '../../access/password-security';
import { createSettingsHub, passwordFailure } from './settings-hub';
import { businessCountLine, newsTermFound, notificationAllowed, notificationDate, passwordRuleMet, readNews, totalLine, unreadLine } from './hub-rules';
import { rowShown } from './phone-screens';

/**
 * The cast hides a missing node: an absent id shows up as a TypeError at the first property read,
 * not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

describe('the hub’s rules', () => {
  // Each rejected value breaks one condition. "Abcdefgh1" has nine characters, one short of ten.
  // "Ñandúñandú1" is long enough and has plain small letters and a digit, but its only capital is
  // Ñ, which does not count, while "ÁbcdefghiA1" passes thanks to its plain A.
  it.each([
    ['Abcdefghi1', true], ['abcdefghi1', false], ['ABCDEFGHI1', false], ['Abcdefghij', false], ['Abcdefgh1', false], ['Ñandúñandú1', false], ['ÁbcdefghiA1', true],
  ])('password %j meets the rule: %s', (value, ok) => {
    expect(passwordRuleMet(value)).toBe(ok);
  });

  // One lending word is enough to withhold a notice, whether it stands in the title, the body or
  // the kind. Accents make no difference, as "credito" and "liquidacion" show, and a notice with
  // no body is still judged.
  it.each([
    [{ title: 'Nueva versión', body: 'Mejoras generales' }, true],
    [{ title: 'Aviso', body: 'Tu cuota vence' }, false],
    [{ title: 'Sin demora', body: '' }, false],
    [{ title: 'Préstamos nuevos' }, false],
    [{ title: 'Cartera de credito' }, false],
    [{ kind: 'liquidacion' }, false],
    [{ title: 'Capital pendiente' }, false],
    [{ title: 'Redito' }, false],
    [{ title: 'ZELTA-SCORE' }, false],
  ])('notice %o allowed: %s', (notice, ok) => {
    expect(notificationAllowed(notice)).toBe(ok);
  });

  it('news drop their own terms but keep "cuota"; a titled term falls back to the version; at most 8 changes', () => {
    // The same word "cuota" withholds a notice in the table above, so the two term lists must stay
    // separate.
    expect(newsTermFound('Pago de cuota')).toBe(false);
    const changes = [...Array.from({ length: 9 }, (_, i) => `Cambio ${i}`), 'Mejor mora', 'Préstamos', 'Rédito nuevo'];
    // Moves "Rédito nuevo" to the third place so that filtering has to come before the cap. Of the
    // twelve entries three are dropped, and the first eight of the other nine are Cambio 0 to 7.
    // Capping first would leave only seven.
    changes.splice(2, 0, changes.pop()!);
    const news = readNews({ title: 'Novedades para prestamistas', latest_version: ' 4.2 ', summary: 'Cartera de crédito', changes });
    // The sent title holds a lending term, so the title is made from the version, with the spaces
    // around " 4.2 " trimmed.
    expect(news.title).toBe('ZELTA 4.2');
    expect(news.summary).toBe('Consulta las mejoras generales disponibles en ZELTA.');
    expect(news.changes).toEqual(['Cambio 0', 'Cambio 1', 'Cambio 2', 'Cambio 3', 'Cambio 4', 'Cambio 5', 'Cambio 6', 'Cambio 7']);
    expect(readNews({}).title).toBe('ZELTA');
    // A change of blanks only is dropped and takes no place in the list.
    expect(readNews({ changes: ['  ', 'Pago de cuota'] }).changes).toEqual(['Pago de cuota']);
  });

  // One takes the singular in the total, and zero unread gets a sentence of its own in place of a
  // count.
  it.each([[0, 'Todo al día', '0 notificaciones'], [1, '1 sin leer', '1 notificación'], [50, '50 sin leer', '50 notificaciones']])('counts %i', (n, unread, total) => {
    expect([unreadLine(n), totalLine(n)]).toEqual([unread, total]);
  });

  it.each([[0, 'Aún no tienes negocios registrados'], [1, '1 negocio registrado'], [3, '3 negocios registrados']])('switcher count %i', (n, line) => {
    expect(businessCountLine(n)).toBe(line);
  });

  it('dates notices in upper case, "—" when not a date', () => {
    expect(notificationDate('nope')).toBe('—');
    // The dot accepts whichever separator follows the day, and the hour is not checked. The
    // instant chosen falls on 7 March from UTC-12 to UTC+9.
    expect(notificationDate('2026-03-07T14:05:00Z')).toMatch(/^07.MAR/);
    expect(notificationDate('2026-03-07T14:05:00Z')).toBe(notificationDate('2026-03-07T14:05:00Z').toUpperCase());
  });

  // The sentence depends on the step and the error code together. An unavailable breach check
  // reads as the general failure, not as a breached password, and the message text "invalid
  // password" is not interpreted.
  it.each([
    ['current', { code: 'ZELTA_CURRENT_PASSWORD_INVALID' }, 'La contraseña actual no es correcta.'],
    ['current', new TypeError('Failed to fetch'), 'No se pudo actualizar la contraseña.'],
    ['breach', { code: 'ZELTA_PASSWORD_COMPROMISED' }, 'Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.'],
    ['breach', { code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE' }, 'No se pudo actualizar la contraseña.'],
    ['update', new Error('invalid password'), 'No se pudo actualizar la contraseña.'],
  ] as const)('a failure at %s reads its sentence', (step, error, text) => {
    expect(passwordFailure(step, error)).toBe(text);
  });

  // One cent already counts as debt, and a negative balance, where the customer is ahead, counts
  // as settled.
  it.each([['all', 0, true], ['debt', 0, false], ['debt', 0.01, true], ['settled', -5, true], ['settled', 3, false]] as const)('filter %s with balance %d shows: %s', (f, b, shown) => {
    expect(rowShown(f, b)).toBe(shown);
  });
});

/** The business screen at phone width over the preview, its cloud set up by the caller first. */
async function phonePage(setUp: (cloud: ReturnType<typeof installPreviewCloud>) => Promise<void> | void = () => undefined) {
  // The flag, the path and the session store belong to the window and would carry over from an
  // earlier test, so they are set before the page loads.
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = true;
  history.replaceState(null, '', '/negocio');
  sessionStorage.clear();
  loadBusinessPage();
  // Awaited before the navigator and controller start, so what the caller registers or creates is
  // already there at boot. The preview is handed over so that a replacement can pass on the calls
  // it does not answer.
  await setUp(installPreviewCloud());
  installPhoneNavigator();
  const c = installBusinessController({ waitMs: 1 });
  await c.boot();
  await createBusinessTools({ delayMs: 0 }).install();
  await settle();
}

describe('the hub on the page', () => {
  // With 51 rows, row 0 has no title, row 1 mentions "cuota" and is withheld, and rows 41 to 50
  // are already read. That leaves 50 kept and 40 unread (rows 0 to 40 without row 1). The tags in
  // the titles show whether text is ever parsed as markup.
  const notices = (n: number) => Array.from({ length: n }, (_, i) => ({
    notification_id: `n${i}`, title: i === 0 ? '' : `Aviso <b>${i}</b>`, body: i === 1 ? 'Tu cuota' : 'Texto', kind: 'general', published_at: '2026-03-07T14:00:00Z', is_read: i > 40,
  }));
  let auth: Record<string, ReturnType<typeof vi.fn>>;
  // Declared outside the beforeEach, so a theme chosen in one test is still the current one in the
  // next.
  let themeNow = 'classic';

  beforeEach(() => phonePage((cloud) => {
    const rows = notices(51);
    const marked: string[] = [];
    // New mocks for each test keep the call counts at zero. signOutScope rejects on purpose, to
    // show that a failure there does not undo a password change.
    auth = {
      getAuthUser: vi.fn(async () => ({ email: 'ana@example.com' })),
      verifyCurrentPassword: vi.fn(async (p: string) => { if (p !== 'Actual12345') throw Object.assign(new Error('x'), { code: 'ZELTA_CURRENT_PASSWORD_INVALID' }); return true; }),
      updateAuthUser: vi.fn(async () => ({})),
      signOutScope: vi.fn(async () => { throw new Error('down'); }),
      signOut: vi.fn(async () => true),
    };
    const rpc = async (name: string, params: Record<string, unknown> = {}) => {
      // Returns copies with the marks laid over them, so a notice marked as read stays read if the
      // list is asked for again.
      if (name === 'zelta_user_notifications') return rows.map((r) => ({ ...r, is_read: r.is_read || marked.includes(r.notification_id) }));
      if (name === 'zelta_user_mark_notification_read') { marked.push(String(params.p_notification_id)); return null; }
      // The text "true", not the boolean, which must leave the operator entry hidden.
      if (name === 'zelta_admin_has_access') return 'true';
      return cloud.preview.rpc(name, params);
    };
    register(CLOUD_KEY, { rpc, ...auth } as unknown as ZeltaCloud);
    // Announces the change on the window before returning, so that code listening for the event
    // can update its marks.
    register(ZELTA_THEME_KEY, { get: () => themeNow, set: (k: unknown) => { themeNow = String(k); window.dispatchEvent(new CustomEvent('zelta:themechange')); return themeNow; }, list: () => [], isPremium: () => false, isSpecial: () => false, meta: () => ({}) } as never);
    // Turns down a single password with the breach code and accepts the rest, with no network
    // involved.
    register(PASSWORD_SECURITY_KEY, { assertSafe: async (p: string) => { if (p === 'Password123') throw Object.assign(new Error('x'), { code: 'ZELTA_PASSWORD_COMPROMISED' }); return { compromised: false, count: 0, checked: true }; } } as never);
  }));

  it('folds the business data, marks the theme, keeps the operator entry hidden unless exactly true, and lists twenty of fifty kept notices', async () => {
    const go = vi.fn();
    const news = vi.fn(async () => new Response(JSON.stringify({ title: 'ZELTA 5', latest_version: '5', changes: ['Uno'] }), { status: 200 }));
    const hub = createSettingsHub(document, { go, fetch: news as unknown as typeof fetch });
    hub.init();
    // A second init must not build the sections again; the count of one below depends on it.
    hub.init();
    expect(document.querySelectorAll('.zelta-hub-toggle[data-hub-section="themes"]')).toHaveLength(1);
    const data = document.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="business"]')!;
    // The page's own business form now sits inside a hub panel, folded until its toggle is
    // pressed.
    expect($('businessSettingsForm').closest<HTMLElement>('.zelta-hub-panel')!.hidden).toBe(true);
    data.click();
    expect($('businessSettingsForm').closest<HTMLElement>('.zelta-hub-panel')!.hidden).toBe(false);
    expect(document.querySelector('[data-theme-key="classic"]')!.getAttribute('aria-checked')).toBe('true');
    document.querySelector<HTMLElement>('[data-theme-key="tundra3"]')!.click();
    expect(themeNow).toBe('tundra3');
    expect(document.querySelector('[aria-checked="true"]')!.getAttribute('data-theme-key')).toBe('tundra3');
    await settle();
    expect($('zeltaHubOperator').hidden).toBe(true);
    document.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="notices"]')!.click();
    await settle();
    expect($('zeltaHubNoticeTotal').textContent).toBe('50 notificaciones');
    expect($('zeltaHubNoticeUnread').textContent).toBe('40 sin leer');
    const cards = $('zeltaHubNoticeList').children;
    expect(cards).toHaveLength(20);
    expect(cards[0].textContent).toContain('Aviso ZELTA');
    // Row 1 was withheld, so the second card is row 2. Its tags come back as literal characters,
    // which proves the title was set as text.
    expect(cards[1].querySelector('strong')!.textContent).toBe('Aviso <b>2</b>');
    // Pressing the heading marks that notice as read, which takes the unread count from 40 to 39.
    cards[1].querySelector<HTMLElement>('.zelta-hub-notice-head')!.click();
    await settle();
    expect($('zeltaHubNoticeUnread').textContent).toBe('39 sin leer');
    expect(Array.from($('zeltaHubNoticeList').querySelectorAll<HTMLElement>('.zelta-hub-notice-body')).every((b) => b.hidden)).toBe(true);
    document.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="news"]')!.click();
    await settle();
    expect($('zeltaHubNewsTitle').textContent).toBe('ZELTA 5');
    // Folding and reopening the section must reuse the news already loaded, hence the single
    // fetch.
    document.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="news"]')!.click();
    document.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="news"]')!.click();
    expect(news).toHaveBeenCalledTimes(1);
    $('zeltaHubSignOut').click();
    await settle();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(expect.stringMatching(/\/acceso$/));
  });

  // The attempts go in the order of the checks: rule, match, current password, breach. Each one
  // passes the earlier checks and fails at the next, so every message can be tied to one step.
  it('changes the password: the rule, a wrong current one, a breached one, then success with the other sessions failing', async () => {
    const hub = createSettingsHub(document);
    hub.init();
    const form = $('zeltaHubPasswordForm') as HTMLFormElement;
    const fill = (current: string, next: string, again = next) => {
      ($('zeltaHubCurrentPassword') as HTMLInputElement).value = current;
      ($('zeltaHubNewPassword') as HTMLInputElement).value = next;
      ($('zeltaHubConfirmPassword') as HTMLInputElement).value = again;
    };
    const message = () => $('zeltaHubPasswordMessage').textContent;
    fill('Actual12345', 'abcdefghij');
    await hub.updatePassword(form);
    expect(message()).toBe('Usa 10 caracteres o más, con mayúscula, minúscula y número.');
    fill('Actual12345', 'Nueva12345', 'Nueva12346');
    await hub.updatePassword(form);
    expect(message()).toBe('Las contraseñas nuevas no coinciden.');
    fill('Otra1234567', 'Nueva12345');
    await hub.updatePassword(form);
    expect(message()).toBe('La contraseña actual no es correcta.');
    // Has eleven characters with a capital, small letters and digits, so it meets the local rule
    // and only the breach check can stop it.
    fill('Actual12345', 'Password123');
    await hub.updatePassword(form);
    expect(message()).toBe('Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.');
    // None of the four refused attempts may have reached the account.
    expect(auth.updateAuthUser).not.toHaveBeenCalled();
    fill('Actual12345', 'Nueva12345');
    await hub.updatePassword(form);
    expect(auth.updateAuthUser).toHaveBeenCalledWith({ password: 'Nueva12345' });
    expect(message()).toBe('Contraseña actualizada.');
    // Closing the other sessions failed after the password had changed, so the form still reports
    // success and the failure goes to the toast.
    expect($('zeltaHubToast').textContent).toBe('No se pudieron cerrar las otras sesiones.');
    expect(($('zeltaHubNewPassword') as HTMLInputElement).value).toBe('');
    expect(form.querySelector('button[type=submit]')!.textContent).toBe('Actualizar contraseña');
  });
});

describe('the operator entry', () => {
  // The last column is the expected hidden state, so false means the entry shows. The first row
  // fails once and must recover by asking again.
  it.each([
    ['true after a first failure', [new Error('down'), true], false],
    ['the text "true"', ['true', 'true'], true],
    ['an object', [{ allowed: true }, { allowed: true }], true],
  ] as const)('shows only on exactly true: %s', async (_name, answers, hidden) => {
    let call = 0;
    await phonePage((cloud) => {
      const rpc = async (name: string, params: Record<string, unknown> = {}) => {
        if (name !== 'zelta_admin_has_access') return cloud.preview.rpc(name, params);
        // The last answer repeats for any further calls: with two answers, calls one, two and
        // three read index 0, 1 and 1.
        const answer = answers[Math.min(call++, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer;
      };
      register(CLOUD_KEY, { rpc } as unknown as ZeltaCloud);
    });
    const go = vi.fn();
    const hub = createSettingsHub(document, { go });
    hub.init();
    // Waits in real time, because the first row shows the entry only after a second request.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect($('zeltaHubOperator').hidden).toBe(hidden);
    if (!hidden) {
      $('zeltaHubOperator').click();
      expect(go).toHaveBeenCalledWith(expect.stringMatching(/\/control-center$/));
    }
  });
});

describe('the phone switcher and editor', () => {
  // The second business is created before the controller boots, so the selector already holds both
  // when the switcher is first opened.
  beforeEach(() => phonePage(async (cloud) => {
    await cloud.preview.rpc('zelta_business_create', { p_name: '7. Once', p_business_type: 'colmado' });
  }));

  it('lists the businesses by name, switches, and closes on a press elsewhere or Escape', async () => {
    const button = $('businessRefreshButton');
    expect(button.getAttribute('aria-label')).toBe('Abrir Tus negocios');
    button.click();
    const panel = $('zeltaBusinessSwitcher');
    expect(panel.hidden).toBe(false);
    expect(panel.textContent).toContain('2 negocios registrados');
    const names = Array.from(panel.querySelectorAll('.zelta-switcher-entry strong')).map((n) => n.textContent);
    // The order is that of the selector's options. "7. Once" checks that cleaning a label keeps a
    // number belonging to the name itself.
    expect(names).toEqual(['Comercial Vista Previa', '7. Once']);
    document.body.click();
    expect(panel.hidden).toBe(true);
    button.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Escape gives the focus back to the button, unlike a press elsewhere.
    expect([panel.hidden, document.activeElement]).toEqual([true, button]);
    button.click();
    panel.querySelectorAll<HTMLElement>('.zelta-switcher-entry')[1].click();
    await settle();
    // Anchored only at the end, since the option's own text may carry something before the name.
    expect(($('businessSelector') as HTMLSelectElement).selectedOptions[0].textContent).toMatch(/7\. Once$/);
  });

  it('lets a focus in the open editor reach a page listener, and stops a press there', async () => {
    const seen: string[] = [];
    document.addEventListener('focusin', () => seen.push('focus'));
    document.addEventListener('click', () => seen.push('click'));
    $('newBusinessClientButton').click();
    expect($('businessClientModal').classList.contains('open')).toBe(true);
    // Forgets whatever opening the editor recorded, so only the next two events count.
    seen.length = 0;
    $('businessClientName').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    $('businessClientName').click();
    expect(seen).toEqual(['focus']);
  });
});
