// What every step of the landing is handed: its form, the page's nodes found at the start, the
// nodes the steps built and the state the carousel and the sign-in dialog share.
import type { InfoFill } from './info-window';

export type LandingForm = 'desktop' | 'tablet' | 'phone';
export const PHONE_MAX_WIDTH = 600;
export const ACCESS_ID = 'zeltaCampaignAccessDialog';
export const LOGIN_TRIGGER_ID = 'zeltaCampaignLoginButton';
export const INFO_ID = 'zeltaInfoWindow';
export const HEADER_ID = 'zeltaCampaignHeader';
export const SCROLL_LOCK_CLASS = 'zelta-landing-locked';

export interface Landing {
  form: LandingForm;
  current(): number;
  render(target: number): void;
  /** Whether a rotation is pending. */
  rotating(): boolean;
  /** Opens the sign-in dialog of phones and tablets (nothing on the desktop, where the card is always shown). */
  openAccess(): void;
}

export interface Timers {
  setTimeout(work: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** What the page gave the landing: the login card and the nodes moved beside it. */
export interface LandingStart {
  doc: Document;
  view: Window | null;
  main: HTMLElement;
  form: LandingForm;
  card: HTMLElement;
  timers: Timers;
  download: HTMLAnchorElement | null;
  disclaimer: Element | null;
  onDevice: boolean;
}

export interface HeaderParts {
  header: HTMLElement;
  trigger: HTMLButtonElement;
  workspaceButtons: HTMLButtonElement[];
  helpButton: HTMLButtonElement;
  themeButton: HTMLButtonElement;
  languageButton: HTMLButtonElement;
  helpPanel: HTMLElement;
  languagePanel: HTMLElement;
}

export interface PresentationParts {
  stage: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  dots: HTMLButtonElement[];
  controls: HTMLElement;
  presentation: HTMLElement;
}

export interface AccessParts {
  access: HTMLElement;
  backdrop: HTMLElement;
  closeAccessButton: HTMLButtonElement;
}

export interface InfoParts {
  info: HTMLDialogElement | null;
  infoFill: InfoFill;
  closeInfoButton: HTMLButtonElement;
}

export type LandingParts = LandingStart & HeaderParts & PresentationParts & AccessParts & InfoParts;

export interface LandingState {
  index: number;
  timer: number | null;
  accessOpen: boolean;
  returnFocus: HTMLElement | null;
  touchStart: { x: number; y: number } | null;
}

export function initialState(): LandingState {
  return { index: 0, timer: null, accessOpen: false, returnFocus: null, touchStart: null };
}

/** Desktop when the desktop card was built (1025 px or more at load), phone up to 600 px, tablet between. */
export function landingFormOf(desktopBuilt: boolean, width: number): LandingForm {
  if (desktopBuilt) return 'desktop';
  return width <= PHONE_MAX_WIDTH ? 'phone' : 'tablet';
}
