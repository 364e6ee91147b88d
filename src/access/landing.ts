// The landing of `acceso`: a header, the two workspaces as a rotating two-slide carousel,
// and the login card moved into an access area (beside the presentation on a desktop, a
// modal dialog from the header on phones and tablets). The card keeps its controls and
// the handlers the login module bound to them.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { icon, logo } from '../shell/frames/icons';
import { THEME_CHANGE_EVENT, ZELTA_THEME_KEY } from '../shell/frames/themes';
import {
  FOOTER_ITEMS, HELP_LINKS, HIGHLIGHT_ICONS, ROTATION_MS, SLIDES, SWIPE_MIN_PX, SWIPE_RATIO, type LandingSlide,
} from './landing-content';
import { DESKTOP_ROOT_ID } from './login-shell';
import { markReady } from './paint-guard';
import { keepTabInside } from './focus-trap';

export type LandingForm = 'desktop' | 'tablet' | 'phone';
export const PHONE_MAX_WIDTH = 600;
export const ACCESS_ID = 'zeltaCampaignAccessDialog';
export const LOGIN_TRIGGER_ID = 'zeltaCampaignLoginButton';
export const INFO_ID = 'zeltaInfoWindow';
const HEADER_ID = 'zeltaCampaignHeader';
const SCROLL_LOCK_CLASS = 'zelta-landing-locked';

/** Desktop when the desktop card was built (1025 px or more at load), phone up to 600 px, tablet between. */
export function landingFormOf(desktopBuilt: boolean, width: number): LandingForm {
  if (desktopBuilt) return 'desktop';
  return width <= PHONE_MAX_WIDTH ? 'phone' : 'tablet';
}

/** Whether a one-finger swipe moves the carousel, and which way (+1 next, -1 previous, 0 none). */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= SWIPE_MIN_PX || Math.abs(dx) <= SWIPE_RATIO * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

export interface Landing {
  form: LandingForm;
  current(): number;
  render(target: number): void;
  /** Whether a rotation is pending. */
  rotating(): boolean;
  /** Opens the sign-in dialog of phones and tablets (nothing on the desktop, where the card is always shown). */
  openAccess(): void;
}

interface Timers {
  setTimeout(work: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

function heading(slide: LandingSlide): HTMLElement {
  return h('h1', { class: 'landing-title' }, `${slide.title} `, h('em', null, 'con ZELTA'));
}

function hero(slide: LandingSlide, form: LandingForm): HTMLElement {
  const desktop = form === 'desktop';
  const photo = h('img', {
    class: 'landing-photo', src: slide.photo, alt: `Fotografía profesional de ${slide.label}`, width: '2400', height: '1600',
    loading: 'eager', decoding: 'async',
  });
  const features = h('ul', { class: desktop ? 'landing-highlights' : 'landing-features', 'aria-label': `Ventajas destacadas de ZELTA ${slide.label}` },
    ...(desktop
      ? slide.highlights.map((text, i) => h('li', null, h('span', { class: 'landing-highlight-icon' }, icon(HIGHLIGHT_ICONS[i], 22)), h('span', null, text)))
      : slide.features.map((text) => h('li', null, h('span', { class: 'landing-check', 'aria-hidden': 'true' }, '✓'), h('span', null, text)))));
  return h('article', { class: 'landing-hero', 'data-slide': slide.key },
    h('div', { class: 'landing-photo-frame' }, photo),
    h('div', { class: 'landing-hero-body' },
      h('span', { class: 'landing-tag' }, slide.label),
      heading(slide),
      h('p', { class: 'landing-text' }, desktop ? slide.desktopSentence : slide.description),
      features,
      h('div', { class: 'landing-hero-actions' })));
}

function brandLink(): HTMLAnchorElement {
  return h('a', { class: 'landing-brand', href: 'conoce-zelta', 'aria-label': 'Conocer ZELTA' }, logo(36), h('span', { class: 'landing-wordmark', 'aria-hidden': 'true' }, 'ZELTA'));
}

/** Builds the landing around the login card, once; null when there is no card to move. */
export function assembleLanding(doc: Document = document, options: { width?: number; timers?: Timers } = {}): Landing | null {
  const view = doc.defaultView;
  const main = doc.getElementById('app');
  if (!main || doc.getElementById(HEADER_ID)) return null;
  const desktopRoot = doc.getElementById(DESKTOP_ROOT_ID);
  const form = landingFormOf(!!desktopRoot, options.width ?? view?.innerWidth ?? 0);
  const card = (form === 'desktop' ? desktopRoot?.querySelector('.login-desktop-card') : main.querySelector('.login-card')) as HTMLElement | null;
  if (!card || !card.querySelector('#loginForm')) return null;
  const timers: Timers = options.timers ?? {
    setTimeout: (work, ms) => (view ?? globalThis).setTimeout(work, ms) as unknown as number,
    clearTimeout: (id) => (view ?? globalThis).clearTimeout(id),
  };
  const download = main.querySelector<HTMLAnchorElement>('#androidDownloadLink');
  const disclaimer = main.querySelector('.disclaimer');
  const onDevice = form !== 'desktop';

  // --- header
  const header = h('header', { class: 'landing-header', id: HEADER_ID }, brandLink());
  const trigger = h('button', {
    type: 'button', class: 'landing-login-trigger', id: LOGIN_TRIGGER_ID, 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': ACCESS_ID,
  }, 'Iniciar sesión');
  const workspaceButtons: HTMLButtonElement[] = [];
  const helpButton = h('button', { type: 'button', class: 'landing-nav-button', 'aria-expanded': 'false', 'aria-controls': 'zeltaHelpPanel' }, 'Ayuda');
  const themeButton = h('button', { type: 'button', class: 'landing-icon-button landing-theme-button' });
  const languageButton = h('button', {
    type: 'button', class: 'landing-icon-button landing-language-button', 'aria-label': 'Idioma español', 'aria-expanded': 'false', 'aria-controls': 'zeltaLanguagePanel',
  }, 'ES⌄');
  const helpPanel = h('div', { class: 'landing-panel', id: 'zeltaHelpPanel', hidden: true },
    h('p', { class: 'landing-panel-title' }, '¿Necesitas ayuda?'),
    h('ul', null, ...HELP_LINKS.map(([text, href]) => h('li', null, h('a', { href }, text)))));
  const languagePanel = h('div', { class: 'landing-panel landing-language-panel', id: 'zeltaLanguagePanel', hidden: true },
    h('p', { class: 'landing-panel-title' }, 'Idioma'),
    h('p', { class: 'landing-language-current' }, 'Español ✓'));
  if (onDevice) {
    header.append(h('nav', { class: 'landing-nav', 'aria-label': 'Acceso a ZELTA' },
      h('a', { class: 'landing-nav-link', href: 'registro-prestamista' }, 'Crear cuenta'), trigger));
  } else {
    for (const slide of [SLIDES[1], SLIDES[0]]) {
      const button = h('button', { type: 'button', class: 'landing-nav-button', 'data-workspace': slide.key, 'aria-expanded': 'false', 'aria-controls': INFO_ID },
        slide.key === 'loans' ? 'Préstamos' : 'Negocios');
      workspaceButtons.push(button);
    }
    header.append(
      h('nav', { class: 'landing-nav', 'aria-label': 'Secciones de ZELTA' }, ...workspaceButtons, helpButton),
      h('div', { class: 'landing-tools' }, themeButton, languageButton),
      helpPanel, languagePanel);
  }

  // --- presentation
  const stage = h('div', { class: 'landing-stage', 'aria-live': 'polite' });
  const previous = h('button', { type: 'button', class: 'landing-arrow', 'aria-label': 'Anterior área' }, h('span', { 'aria-hidden': 'true' }, '‹'));
  const next = h('button', { type: 'button', class: 'landing-arrow', 'aria-label': 'Siguiente área' }, h('span', { 'aria-hidden': 'true' }, '›'));
  const dots = SLIDES.map((slide, i) => h('button', {
    type: 'button', class: 'landing-dot', 'aria-label': i === 0 ? 'Negocios' : 'Préstamos', 'aria-pressed': 'false', 'data-index': String(i),
  }, h('span', { class: 'landing-dot-mark', 'aria-hidden': 'true' })));
  const controls = h('div', { class: 'landing-controls' }, previous, h('div', { class: 'landing-dots', role: 'group', 'aria-label': 'Seleccionar área' }, ...dots), next);
  const presentation = h('section', { class: 'landing-presentation', 'aria-label': 'Conoce ZELTA Préstamos y Negocios', tabindex: '0' }, stage);
  if (form !== 'phone') presentation.append(controls);

  // --- access area
  const brandText = h('p', { class: 'landing-card-brand-text', id: 'zeltaCardBrandText' }, 'Accede a tu operación');
  const brand = h('div', { class: 'landing-card-brand' }, logo(40), brandText);
  card.prepend(brand);
  card.setAttribute('aria-labelledby', brandText.id);
  const closeAccessButton = h('button', { type: 'button', class: 'landing-close', 'aria-label': 'Cerrar acceso' }, h('span', { 'aria-hidden': 'true' }, '×'));
  const backdrop = h('div', { class: 'landing-backdrop', hidden: true });
  let access: HTMLElement;
  if (onDevice) {
    card.querySelectorAll('.login-kicker, .login-title').forEach((node) => node.remove());
    const title = form === 'phone' ? 'Iniciar sesión' : 'Accede a tu operación';
    access = h('div', {
      class: 'landing-access landing-access-dialog', id: ACCESS_ID, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zeltaAccessTitle', hidden: true,
    }, h('div', { class: 'landing-access-bar' }, h('h2', { id: 'zeltaAccessTitle' }, title), closeAccessButton), card, disclaimer);
    access.inert = true;
  } else {
    card.querySelectorAll('.login-lock-mark, .login-title, .login-subtitle').forEach((node) => node.remove());
    brand.after(h('nav', { class: 'access-tabs', 'aria-label': 'Opciones de acceso' },
      h('span', { class: 'access-tab is-current', 'aria-current': 'page' }, 'Iniciar sesión'),
      h('a', { class: 'access-tab', href: 'registro-prestamista' }, 'Crear cuenta'),
      h('a', { class: 'access-tab', href: 'recuperar-clave' }, 'Recuperar acceso')));
    card.append(h('p', { class: 'landing-terms' }, 'Al continuar, aceptas nuestros ',
      h('a', { href: 'terminos' }, 'Términos y Condiciones'), ' y nuestra ', h('a', { href: 'privacidad' }, 'Política de Privacidad'), '.'));
    // Stays in place for the handlers bound to it, out of sight and out of reach.
    const restore = card.querySelector<HTMLElement>('#restoreAccountButton');
    if (restore) {
      restore.hidden = true;
      restore.tabIndex = -1;
      restore.setAttribute('aria-hidden', 'true');
    }
    access = h('section', { class: 'landing-access', id: ACCESS_ID, 'aria-label': 'Acceder a ZELTA' }, card);
  }

  main.replaceChildren(header, presentation);
  main.append(backdrop, access);
  main.classList.remove('access-app');
  main.classList.add('landing-app', `landing-${form}`);
  doc.documentElement.setAttribute('data-zelta-landing', form);

  // --- information window (desktop)
  let info: HTMLDialogElement | null = null;
  const infoFill = {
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

  // --- carousel
  let index = 0;
  let timer: number | null = null;
  let accessOpen = false;
  const heroes = new Map<number, HTMLElement>();
  const infoOpen = () => !!info && info.open;

  const cancelRotation = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    cancelRotation();
    if (doc.hidden || infoOpen() || (form === 'phone' && accessOpen) || form === 'tablet') return;
    timer = timers.setTimeout(() => {
      timer = null;
      if (!doc.hidden && !(form === 'phone' && accessOpen)) render(index + 1);
    }, form === 'desktop' ? ROTATION_MS.desktop : ROTATION_MS.phone);
  };
  const render = (target: number) => {
    index = ((target % SLIDES.length) + SLIDES.length) % SLIDES.length;
    let shown = heroes.get(index);
    if (!shown) {
      shown = hero(SLIDES[index], form);
      heroes.set(index, shown);
    }
    if (stage.firstChild !== shown) {
      stage.replaceChildren(shown);
      const actions = shown.querySelector('.landing-hero-actions');
      if (form === 'phone') actions?.append(controls);
      if (download) actions?.prepend(download);
    }
    dots.forEach((dot, i) => {
      dot.classList.toggle('is-active', i === index);
      dot.setAttribute('aria-pressed', i === index ? 'true' : 'false');
    });
    schedule();
  };

  previous.addEventListener('click', () => render(index - 1));
  next.addEventListener('click', () => render(index + 1));
  dots.forEach((dot, i) => dot.addEventListener('click', () => render(i)));
  presentation.addEventListener('keydown', (event) => {
    if ((event.target as Element | null)?.closest?.('button, a')) return;
    if (event.key === 'ArrowRight') render(index + 1);
    else if (event.key === 'ArrowLeft') render(index - 1);
    else return;
    event.preventDefault();
  });
  let touchStart: { x: number; y: number } | null = null;
  presentation.addEventListener('touchstart', (event) => {
    touchStart = event.touches.length === 1 ? { x: event.touches[0].clientX, y: event.touches[0].clientY } : null;
  }, { passive: true });
  presentation.addEventListener('touchend', (event) => {
    const start = touchStart;
    touchStart = null;
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const move = swipeDirection(touch.clientX - start.x, touch.clientY - start.y);
    if (move) render(index + move);
  });
  doc.addEventListener('visibilitychange', () => (doc.hidden ? cancelRotation() : schedule()));

  // --- login dialog (phone and tablet)
  let returnFocus: HTMLElement | null = null;
  const behind = () => [header, presentation, ...main.querySelectorAll<HTMLElement>(':scope > footer')];
  const openAccess = () => {
    if (!onDevice || accessOpen) return;
    const active = doc.activeElement;
    returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    accessOpen = true;
    backdrop.hidden = false;
    access.hidden = false;
    access.inert = false;
    for (const node of behind()) node.inert = true;
    doc.body.classList.add(SCROLL_LOCK_CLASS);
    trigger.setAttribute('aria-expanded', 'true');
    schedule();
    closeAccessButton.focus({ preventScroll: true });
  };
  const closeAccess = () => {
    if (!accessOpen) return;
    accessOpen = false;
    access.hidden = true;
    access.inert = true;
    backdrop.hidden = true;
    for (const node of behind()) node.inert = false;
    doc.body.classList.remove(SCROLL_LOCK_CLASS);
    trigger.setAttribute('aria-expanded', 'false');
    schedule();
    const target = returnFocus && returnFocus.isConnected ? returnFocus : trigger;
    returnFocus = null;
    target.focus({ preventScroll: true });
  };
  if (onDevice) {
    trigger.addEventListener('click', openAccess);
    closeAccessButton.addEventListener('click', closeAccess);
    backdrop.addEventListener('click', closeAccess);
    doc.addEventListener('keydown', (event) => {
      if (!accessOpen) return;
      // A dialog opened over this one (the second step, the backup recovery) handles its own keys.
      const above = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].some((node) => node !== access && !node.hidden);
      if (above) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeAccess();
        return;
      }
      keepTabInside(access, event, doc);
    });
  }

  // --- desktop header: information window, help and language panels, theme
  if (info) {
    const dialog = info;
    const collapse = () => workspaceButtons.forEach((button) => button.setAttribute('aria-expanded', 'false'));
    const openInfo = (slide: LandingSlide) => {
      infoFill.caption.textContent = `${slide.label} · 16 HERRAMIENTAS`;
      infoFill.title.textContent = slide.windowTitle;
      infoFill.subtitle.textContent = slide.windowSubtitle;
      infoFill.list.replaceChildren(...slide.tools.map((tool) => h('li', null, h('span', { class: 'landing-check', 'aria-hidden': 'true' }, '✓'), h('span', null, tool))));
      infoFill.closing.textContent = slide.windowClosing;
      workspaceButtons.forEach((button) => button.setAttribute('aria-expanded', button.dataset.workspace === slide.key ? 'true' : 'false'));
      cancelRotation();
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
      closeInfoButton.focus({ preventScroll: true });
    };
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
    dialog.addEventListener('cancel', collapse);
    dialog.addEventListener('close', () => {
      collapse();
      schedule();
    });

    const panels: Array<[HTMLButtonElement, HTMLElement]> = [[helpButton, helpPanel], [languageButton, languagePanel]];
    const show = (panel: HTMLElement | null) => {
      for (const [button, own] of panels) {
        own.hidden = own !== panel;
        button.setAttribute('aria-expanded', own === panel ? 'true' : 'false');
      }
    };
    for (const [button, panel] of panels) button.addEventListener('click', () => show(panel.hidden ? panel : null));
    doc.addEventListener('pointerdown', (event) => {
      if (!header.contains(event.target as Node)) show(null);
    });

    // The theme service comes with the page start, which may finish after the landing was assembled.
    const theme = () => get(ZELTA_THEME_KEY);
    const isLight = () => (theme()?.get() ?? doc.documentElement.getAttribute('data-zelta-theme')) === 'light';
    const paintThemeButton = () => {
      const light = isLight();
      themeButton.textContent = light ? '☾' : '☼';
      themeButton.setAttribute('aria-label', light ? 'Activar tema oscuro' : 'Activar tema claro');
      themeButton.title = light ? 'Cambiar a tema clásico' : 'Cambiar a tema claro';
      themeButton.setAttribute('aria-pressed', light ? 'true' : 'false');
    };
    paintThemeButton();
    themeButton.addEventListener('click', () => {
      theme()?.set(isLight() ? 'classic' : 'light');
      paintThemeButton();
    });
    view?.addEventListener(THEME_CHANGE_EVENT, paintThemeButton);
  }

  render(0);
  prefetchOtherPhotos(shownPhoto(stage));
  return { form, current: () => index, render, rotating: () => timer !== null, openAccess };
}

function shownPhoto(stage: HTMLElement): HTMLImageElement | null {
  return stage.querySelector<HTMLImageElement>('.landing-photo');
}

/**
 * Every photograph is fetched once, ahead of use; the ones of the later slides only once the
 * shown one has arrived, so they never share the line with the photograph the visitor sees.
 */
function prefetchOtherPhotos(shown: HTMLImageElement | null): void {
  const rest = SLIDES.map((slide) => slide.photo).filter((photo) => photo !== shown?.getAttribute('src'));
  const fetchRest = () => {
    for (const photo of rest) {
      const image = new Image();
      image.decoding = 'async';
      image.src = photo;
    }
  };
  if (!shown || shown.complete) fetchRest();
  else {
    shown.addEventListener('load', fetchRest, { once: true });
    shown.addEventListener('error', fetchRest, { once: true });
  }
}

/** Shows the screen in the animation frame after the landing was assembled (or could not be). */
export function revealWhenAssembled(doc: Document = document): void {
  const view = doc.defaultView;
  const reveal = () => markReady(doc.documentElement);
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(reveal);
  else reveal();
}
