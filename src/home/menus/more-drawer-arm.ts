// The watch the More drawer's layer keeps until the drawer's own code is installed.
import { drawerBelongs, isMoreButton } from './more-drawer/press-target';

type Installer = typeof import('./more-drawer-install');

/** Arms the page: the first press of a More button installs the drawer and hands it that press. */
export function armMoreDrawer(doc: Document = document, load: () => Promise<Installer> = () => import('./more-drawer-install')): void {
  if (!drawerBelongs(doc)) return;
  let armed = true;
  let loading: Promise<Installer> | null = null;
  let pressed: HTMLElement | null = null;
  const fetchDrawer = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const install = (installer: Installer) => {
    if (!armed) return;
    armed = false;
    installer.installMoreDrawer(doc);
  };
  doc.addEventListener('pointerdown', (event) => {
    if (armed && isMoreButton(event.target)) void fetchDrawer().catch(() => undefined);
  }, true);
  doc.addEventListener('click', (event) => {
    const button = armed ? isMoreButton(event.target) : null;
    if (!button) return;
    // The drawer acts on this press, not the screen's own More action.
    event.preventDefault();
    event.stopImmediatePropagation();
    const first = pressed === null;
    pressed = button;
    if (!first) return;
    fetchDrawer().then((installer) => {
      install(installer);
      const target = pressed;
      pressed = null;
      // Handed to the drawer's own listeners, now in place.
      if (target && doc.contains(target)) target.click();
    }, (error: unknown) => {
      pressed = null;
      console.error('ZELTA: no se pudo abrir el menú Más', error);
    });
  }, true);
}
