// The desktop's footer and information window, filled with a workspace's tools when its
// header button is pressed.
import { h } from '../../shell/dom';
import { logo } from '../../shell/frames/icons';
import { FOOTER_ITEMS, SLIDES, type LandingSlide } from '../landing-content';
import { INFO_ID, type InfoParts, type LandingParts } from './context';

/**
 * Builds one information window and refills it for whichever workspace is asked for, so these five
 * elements are created once and only their content changes. buildInfoWindow places the window in
 * the main area on the desktop, and wireInfoWindow then connects the header's workspace buttons to
 * it. Opening stops the carousel's rotation, and the dialog's close event starts it again.
 */
export interface InfoFill {
  caption: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  list: HTMLElement;
  closing: HTMLElement;
}

/**
 * On phones and tablets nothing is added to the page and info is null, while the fill elements and
 * the close button are still returned, detached.
 */
export function buildInfoWindow(main: HTMLElement, onDevice: boolean): InfoParts {
  let info: HTMLDialogElement | null = null;
  const infoFill: InfoFill = {
    caption: h('p', { class: 'landing-info-caption' }),
    title: h('h2', { id: 'zeltaInfoTitle' }),
    subtitle: h('p', { id: 'zeltaInfoSubtitle', class: 'landing-info-subtitle' }),
    list: h('ul', { class: 'landing-info-tools', 'aria-label': '16 herramientas disponibles' }),
    closing: h('strong', null),
  };
  const closeInfoButton = h('button', { type: 'button', class: 'landing-close', 'aria-label': 'Cerrar ventana de información' }, h('span', { 'aria-hidden': 'true' }, '×'));
  if (!onDevice) {
    main.append(h('footer', { class: 'landing-footer' },
      ...FOOTER_ITEMS.map(([title, line]) => h('div', { class: 'landing-footer-item' }, h('strong', null, title), h('span', null, line)))));
    info = h('dialog', { class: 'landing-info', id: INFO_ID, 'aria-labelledby': 'zeltaInfoTitle', 'aria-describedby': 'zeltaInfoSubtitle' },
      h('div', { class: 'landing-info-card' },
        h('div', { class: 'landing-info-head' }, logo(32), h('p', null, 'Descubre nuestras herramientas'), closeInfoButton),
        infoFill.caption, infoFill.title, infoFill.subtitle, infoFill.list, h('p', { class: 'landing-info-closing' }, infoFill.closing))) as HTMLDialogElement;
    main.append(info);
  }
  return { info, infoFill, closeInfoButton };
}

export function wireInfoWindow(parts: LandingParts, dialog: HTMLDialogElement, cancelRotation: () => void, schedule: () => void): void {
  const { workspaceButtons, infoFill, closeInfoButton } = parts;
  const collapse = () => workspaceButtons.forEach((button) => button.setAttribute('aria-expanded', 'false'));
  // Fills the window before showing it, so the previous workspace's text is not seen on opening.
  const openInfo = (slide: LandingSlide) => {
    infoFill.caption.textContent = `${slide.label} · 16 HERRAMIENTAS`;
    infoFill.title.textContent = slide.windowTitle;
    infoFill.subtitle.textContent = slide.windowSubtitle;
    // Replacing the children drops the tools of the workspace shown before.
    infoFill.list.replaceChildren(...slide.tools.map((tool) => h('li', null, h('span', { class: 'landing-check', 'aria-hidden': 'true' }, '✓'), h('span', null, tool))));
    infoFill.closing.textContent = slide.windowClosing;
    workspaceButtons.forEach((button) => button.setAttribute('aria-expanded', button.dataset.workspace === slide.key ? 'true' : 'false'));
    // Needed because a wait may already be running; schedule's own check of the open window only
    // prevents new ones.
    cancelRotation();
    // A window that is already open is just refilled.
    if (!dialog.open) {
      // Where the browser has no showModal, the open attribute shows the dialog without modal
      // behaviour.
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    closeInfoButton.focus({ preventScroll: true });
  };
  // The assertion holds because buildHeader takes each data-workspace value from a slide's key.
  workspaceButtons.forEach((button) => button.addEventListener('click', () => openInfo(SLIDES.find((s) => s.key === button.dataset.workspace)!)));
  const closeInfo = () => {
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
  };
  closeInfoButton.addEventListener('click', closeInfo);
  // The dialog element itself is hit only outside its card: its backdrop.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeInfo();
  });
  // Escape fires cancel before close, so the buttons are collapsed at once; doing it again on
  // close is harmless.
  dialog.addEventListener('cancel', collapse);
  // By the time close fires, dialog.open is false, so schedule no longer refuses on account of
  // this window.
  dialog.addEventListener('close', () => {
    collapse();
    schedule();
  });
}
