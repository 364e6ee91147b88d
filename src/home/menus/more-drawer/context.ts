// What every step of the More drawer is handed: the page, the drawer's state record, and
// the lookups of its parts.
export interface MoreMenu {
  open(): void;
  close(restoreNav?: unknown): void;
  refreshIdentity(): void;
  refreshWorkspaceSwitch(): Promise<void>;
}

export interface DrawerState {
  /** The tab that was marked before the More button took the mark; it gets it back on closing. */
  remembered: HTMLElement | null;
  /** What had the focus when the drawer opened. */
  opener: HTMLElement | null;
  toastTimer: unknown;
  /** The drawer's nodes, built at its first opening. */
  drawer: HTMLElement | null;
  backdrop: HTMLElement | null;
}

export interface DrawerContext {
  doc: Document;
  state: DrawerState;
}

export const isOpen = (ctx: DrawerContext): boolean => ctx.state.drawer?.getAttribute('aria-hidden') === 'false';
export const part = (ctx: DrawerContext, name: string): HTMLElement | null =>
  ctx.state.drawer?.querySelector<HTMLElement>(`[data-zelta-more-part="${name}"]`) ?? null;
