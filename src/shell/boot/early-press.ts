// A press that lands before the screen's code has bound its controls: the markup paints the
// controls at once, their handlers come with the screen's start a moment later. On the screens
// listed here the head holds such a press and gives it again once the screen is bound, so a
// visible control does what it says on the first press (a held submit never sends its form
// on its own, either).

/** The event the page start sends once the screen's own code has run (or the start ended without it). */
export const SCREEN_BOUND_EVENT = 'zelta:screen-bound';
/** Set on the root element by then, for a head that looks after the event. */
export const SCREEN_BOUND_MARK = 'data-zelta-screen-bound';

/** The loans workspace screens whose controls are bound by their start. */
export const HELD_PRESS_PAGES: ReadonlySet<string> = new Set([
  'index', 'clientes', 'cobros', 'registrar-pago', 'cartera', 'perfil-cliente', 'nuevo-cliente', 'nuevo-prestamo',
  'editar-cliente', 'detalle-prestamo', 'plan-pagos', 'alertas', 'reportes', 'documentos', 'mas', 'auditoria',
  'respaldo', 'datos-zelta', 'configuracion-comprobantes', 'buro-interno',
]);

/** Controls whose press does nothing, or the wrong thing, until their handler is bound. */
const CONTROL = 'button, [role="button"], input[type="button"], input[type="submit"], a[href="#"]';

/** A start that never reports (a fault on the way) stops holding presses after this long. */
export const HOLD_LIMIT_MS = 20_000;

/** Holds presses on the screen's controls until the start reports the screen bound, then gives the last one again. */
export function holdEarlyPresses(doc: Document, page: string): void {
  if (!HELD_PRESS_PAGES.has(page)) return;
  const view = doc.defaultView;
  if (!view) return;
  let held: HTMLElement | null = null;
  let holding = true;
  const early = (event: Event) => {
    if (!holding || doc.documentElement.hasAttribute(SCREEN_BOUND_MARK)) return;
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>(CONTROL) : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held = target;
  };
  const release = (replay: boolean) => {
    if (!holding) return;
    holding = false;
    doc.removeEventListener('click', early, true);
    const target = held;
    held = null;
    if (!replay || !target || !target.isConnected || (target as HTMLButtonElement).disabled || target.closest('[hidden], [inert]')) return;
    // After the screen's own handlers of this task: the press lands as if it came now.
    view.setTimeout(() => target.click(), 0);
  };
  doc.addEventListener('click', early, true);
  doc.addEventListener(SCREEN_BOUND_EVENT, () => release(true), { once: true });
  view.setTimeout(() => release(false), HOLD_LIMIT_MS);
}

/** Tells the head the screen is bound (once per page). */
export function reportScreenBound(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  if (!doc || doc.documentElement.hasAttribute(SCREEN_BOUND_MARK)) return;
  doc.documentElement.setAttribute(SCREEN_BOUND_MARK, '');
  doc.dispatchEvent(new Event(SCREEN_BOUND_EVENT));
}
