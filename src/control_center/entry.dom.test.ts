// The operator's entry in the More drawer: after "Configuración" (or first), never twice,
// the administrative card before the workspace switch, nothing for a non-operator.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Replaces the whole body content with a new drawer, so a second call in one test acts as a page
 * that rebuilt its drawer.
 */
function drawer(withSettings = true): void {
  document.body.innerHTML = `<aside id="zeltaMoreDrawer"><div class="zelta-more-list">
    <button class="zelta-more-item" data-zelta-more-action="profile"><strong>Mi perfil</strong></button>
    ${withSettings ? '<button class="zelta-more-item" data-zelta-more-action="settings"><strong>Configuración</strong></button>' : ''}
    <button class="zelta-more-item" data-zelta-more-action="support"><strong>Soporte</strong></button>
  </div><div class="zelta-more-account"><button class="zelta-more-workspace">Cambiar</button></div></aside>`;
}
/**
 * The direct child buttons in document order, which lets one comparison prove both the position
 * and the absence of duplicates.
 */
const actions = () => Array.from(document.querySelectorAll('.zelta-more-list > button')).map((b) => b.getAttribute('data-zelta-more-action'));

beforeEach(() => {
  // Drops the cached modules, so the dynamic imports in install evaluate them afresh and one
  // test's remembered access answer cannot reach the next.
  vi.resetModules();
  // A fresh body: an earlier test's page watcher stays on the old one.
  document.documentElement.replaceChild(document.createElement('body'), document.body);
  // The attribute sits on the root element, which replacing the body leaves untouched, so it has
  // to be removed by hand.
  document.documentElement.removeAttribute('data-zelta-administrative-account');
  // checkAccess answers false without calling the backend when the stored session has no access
  // token.
  localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'token', refresh_token: 'refresh' }));
});

/**
 * Installs the entry with a backend whose every call resolves to the given answer. The client is
 * registered first, so the entry finds it at once and does not wait in its 50 ms polling loop.
 */
async function install(answer: unknown) {
  const { register } = await import('../shell/registry');
  const { CLOUD_KEY } = await import('../shell/backend/client');
  const rpc = vi.fn(async () => answer);
  register(CLOUD_KEY, { rpc } as never);
  const entry = await import('./entry');
  const { CONTROL_CENTER_ENTRY_KEY } = await import('../shell/keys');
  const { get } = await import('../shell/registry');
  entry.installEntry(document);
  // The second install must return early because the service is already registered; the single
  // backend call expected in the first test depends on it.
  entry.installEntry(document);
  return { rpc, service: get(CONTROL_CENTER_ENTRY_KEY)! };
}

describe('the operator entry', () => {
  it('stands once right after "Configuración", with the administrative card before the switch', async () => {
    drawer();
    const { rpc, service } = await install(true);
    expect(await service.checkAccess()).toBe(true);
    expect(await service.checkAccess()).toBe(true);
    // One call covers the check started by the install and the two made here, since they share the
    // first promise.
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(actions()).toEqual(['profile', 'settings', 'control-center', 'support']);
    const card = document.querySelector('.zelta-more-account')!;
    expect(card.classList.contains('zelta-admin-account-card')).toBe(true);
    expect(card.firstElementChild?.getAttribute('data-zelta-more-action')).toBe('admin-account');
    // textContent joins the three nodes without separators, hence the words running together.
    expect(card.querySelector('.zelta-more-plan-copy')?.textContent).toBe('CUENTAAdministrativaAcceso total · Control Center');
    expect(document.documentElement.getAttribute('data-zelta-administrative-account')).toBe('1');
    // A drawer built again later gets it once more, still once.
    drawer();
    // The page watcher reacts after the current code has finished, so the new row has to be waited
    // for.
    await vi.waitFor(() => expect(actions()).toEqual(['profile', 'settings', 'control-center', 'support']));
  });

  it('goes first in a drawer without "Configuración"', async () => {
    drawer(false);
    const { service } = await install(true);
    await service.checkAccess();
    expect(actions()).toEqual(['control-center', 'profile', 'support']);
  });

  // Access needs the boolean true itself: the text 'true' and the number 1 are refused like false.
  it.each([[false], ['true'], [1]])('changes nothing when the check answers %j', async (answer) => {
    drawer();
    const { service } = await install(answer);
    expect(await service.checkAccess()).toBe(false);
    expect(actions()).toEqual(['profile', 'settings', 'support']);
    expect(document.querySelector('.zelta-admin-account-card')).toBeNull();
  });
});
