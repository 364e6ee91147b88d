// The hub's other entries: news of the published version, sharing ZELTA, support's chat and
// contacts, the operator's way into the control center, and the sign-out.
import { h, replaceChildren } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { deploymentConfig } from '../../../shell/backend/config';
import { manifestAddress, publicSiteOrigin } from '../../../shell/native/site';
import { telHref } from '../../../shared/support/contacts';
import { readText } from '../../../shared/read';
import { BUSINESS_KEY } from '../../keys';
import { readNews } from '../hub-rules';
import { toast, type HubContext } from './context';

const textOf = readText;

/**
 * The loaded flag goes up before the request, so opening the section again while the answer is on
 * its way sends no second one. The refresh button passes force to get past it.
 */
export async function loadNews(ctx: HubContext, force = false): Promise<void> {
  const { view, el, options, loaded } = ctx;
  if (loaded.news && !force) return;
  loaded.news = true;
  const title = el('zeltaHubNewsTitle');
  const summary = el('zeltaHubNewsSummary');
  const list = el('zeltaHubNewsList');
  if (title) title.textContent = 'Consultando novedades…';
  if (summary) summary.textContent = 'Estamos comprobando la versión publicada de ZELTA.';
  if (list) replaceChildren(list);
  try {
    const url = new URL(manifestAddress());
    // The clock's milliseconds change the address from one request to the next, so together with
    // no-store a cached manifest does not answer for the published one.
    url.searchParams.set('t', String((options.now ?? Date.now)()));
    const answer = await (options.fetch ?? view.fetch.bind(view))(url.href, { cache: 'no-store', headers: { Accept: 'application/json' }, credentials: 'omit' });
    // fetch resolves on a 404 or 500 too; throwing here sends those through the same catch as a
    // lost connection or an unreadable body.
    if (!answer.ok) throw new Error(`ZELTA_RELEASE_HTTP_${answer.status}`);
    const news = readNews(await answer.json());
    if (title) title.textContent = news.title;
    if (summary) summary.textContent = news.summary;
    if (list) {
      if (!news.changes.length) replaceChildren(list, h('li', { class: 'business-empty' }, 'No hay cambios detallados para mostrar.'));
      else replaceChildren(list, ...news.changes.map((change) => h('li', null, h('span', { 'aria-hidden': 'true' }, '✓ '), change)));
    }
  } catch {
    // Lowering the flag lets the next opening of the section ask again without the refresh button.
    loaded.news = false;
    if (title) title.textContent = 'Novedades temporalmente no disponibles';
    if (summary) summary.textContent = 'ZELTA no pudo consultar el canal de versiones. Inténtalo nuevamente cuando tengas conexión.';
  }
}

export async function shareZelta(ctx: HubContext): Promise<void> {
  const { view } = ctx;
  const url = publicSiteOrigin();
  const nav = view.navigator;
  try {
    // Browsers without the share sheet fall through to copying the address, and that path needs
    // the toast because nothing else on screen shows that it worked.
    if (typeof nav.share === 'function') {
      await nav.share({ title: 'ZELTA', text: 'Conoce ZELTA, una plataforma para organizar tu operación desde un solo lugar.', url });
      return;
    }
    await nav.clipboard.writeText(url);
    toast(ctx, 'Enlace de ZELTA copiado.');
  } catch (error) {
    // The share sheet rejects with AbortError when the person closes it, which is a choice and not
    // a failure, so it stays silent.
    if ((error as Error)?.name !== 'AbortError') toast(ctx, 'No se pudo compartir ZELTA.', true);
  }
}

// ---- support, operator, sign-out -----------------------------------------------------------------

/** The chat entries only with the assistant's module on the page; contacts only when set. */
export function syncOptionalEntries(ctx: HubContext): void {
  const { doc, el } = ctx;
  const chat = Boolean(doc.querySelector('form[data-zelta-business-ai-mounted="1"]'));
  for (const id of ['businessAiOpen', 'businessSupportChatLaunch']) { const node = el(id); if (node) node.hidden = !chat; }
}

/**
 * Returns null when neither contact is usable; section() drops null children, so the support panel
 * then simply has no contacts block.
 */
export function supportContacts(): HTMLElement | null {
  const served = (deploymentConfig() ?? {}) as Record<string, unknown>;
  const email = textOf(served.supportEmail).trim();
  const phone = textOf(served.supportPhone).trim();
  // The text must have one @, no blanks, quotes or angle brackets, and end in a dot and at least
  // two letters; anything else becomes empty and its row is left out.
  const safeEmail = /^[^\s@<>"']+@[^\s@<>"']+\.[a-z]{2,}$/i.test(email) ? email : '';
  const rows = [
    safeEmail ? h('a', { class: 'zelta-hub-contact', href: `mailto:${safeEmail}` }, h('strong', null, 'Correo de soporte'), h('small', null, safeEmail)) : null,
    phone && telHref(phone) ? h('a', { class: 'zelta-hub-contact', href: telHref(phone) }, h('strong', null, 'Contacto ZELTA'), h('small', null, phone)) : null,
  ].filter((row): row is HTMLAnchorElement => row !== null);
  return rows.length ? h('div', { class: 'zelta-hub-contacts' }, h('p', { class: 'business-kicker' }, 'ATENCIÓN HUMANA'), ...rows) : null;
}

/**
 * Waits for the business module's ready promise, when one is registered, before looking up the
 * client. With no client it returns without touching the entry, which build() created hidden, and
 * init() asks a second time later.
 */
export async function checkAdminAccess(ctx: HubContext): Promise<void> {
  const { el, cloud } = ctx;
  const entry = el('zeltaHubOperator');
  if (!entry) return;
  await get(BUSINESS_KEY)?.ready;
  const rpc = cloud()?.rpc;
  if (!rpc) return;
  let allowed = false;
  try {
    allowed = (await rpc('zelta_admin_has_access', {})) === true;
  } catch {
    allowed = false;
  }
  // Shown exactly on the value true; the entry only opens a screen that checks for itself.
  entry.hidden = !allowed;
}

/**
 * Leaving matters more than a clean answer: a failed sign-out call or a refused storage still ends
 * in go(). The button is not enabled again because the page is being left.
 */
export async function logout(ctx: HubContext, control: HTMLButtonElement): Promise<void> {
  const { doc, view, cloud, go } = ctx;
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  try {
    await cloud()?.signOut?.();
  } catch {
    // the page still leaves for the sign-in screen
  }
  try {
    view.sessionStorage.removeItem('zelta_active_workspace');
  } catch {
    // a storage that refuses changes nothing
  }
  // Resolved against the current page's folder, so from /app/negocio it leads to /app/acceso.
  go(new URL('acceso', doc.location.href).href);
}
