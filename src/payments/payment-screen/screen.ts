// The payment screen put together: its state, its context and its public methods, and the
// stages a start runs (read the caches, build and bind the nodes, draw them).
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';
import { buildElements, type Elements, type ScreenPart } from './elements';
import type { PaymentScreen, ScreenContext, ScreenOptions } from './context';
import { createFitting, createToast } from './draw';
import { instalmentFigures } from './figures';
import { REGISTRATION_LOAD_FAILED, drawStart, refreshFromBackend, registrationCode, submit } from './actions';
import { closePicker, openPicker, redrawPicker } from './picker-steps';
import { storedSelectedClient } from './reads';
import { distribute, rebalance, redrawActiveLoans, redrawCapitalSuggestion, redrawMovement, selectLoan } from './redraw';
import { initialState, preferredLoanOf } from './state';
import { bindControls } from './wiring';

export interface PreparedScreen {
  screen: PaymentScreen;
  /** Reading the caches, building the nodes, filling them: each one task's work. */
  stages: Array<() => void>;
  show(part: ScreenPart): void;
  /** Holds the amounts' fitting back (asks are kept) or lets it run, with what was asked meanwhile. */
  holdFitting(held: boolean): void;
  /** Lets the fitting run once the amounts come near the screen (at once where that cannot be watched). */
  fitWhenNear(): void;
}

/** The screen's public methods, each one step over the context. */
function screenOf(ctx: ScreenContext): PaymentScreen {
  return {
    state: ctx.state,
    get elements() {
      return ctx.el;
    },
    selectLoanById: (id) => selectLoan(ctx, id),
    renderActiveLoans: () => redrawActiveLoans(ctx),
    renderStoredClientsInPicker: (keepPage) => redrawPicker(ctx, keepPage),
    openPicker: () => openPicker(ctx),
    closePicker: () => closePicker(ctx.el),
    distributeAutomatically: () => distribute(ctx),
    rebalanceManualDistribution: (changed) => rebalance(ctx, changed),
    updateMovement: () => redrawMovement(ctx),
    renderCapitalInterestSuggestion: (reset) => redrawCapitalSuggestion(ctx, reset),
    refreshCloudLoansForPayment: () => refreshFromBackend(ctx),
    toast: (message, ms) => ctx.toast(message, ms),
    // The result's code comes with the registration's, in hand once a payment was registered.
    presentRegisteredMovement: (record) => void registrationCode().then((code) => code.presentRegistered(ctx, record), (error: unknown) => {
      console.error('ZELTA: no se pudo mostrar el pago registrado', error);
      ctx.toast(REGISTRATION_LOAD_FAILED);
    }),
    submit: () => submit(ctx),
    get figures() {
      return instalmentFigures(ctx.state.selectedLoan, ctx.now());
    },
  };
}

export function preparePaymentScreen(root: HTMLElement, options: ScreenOptions): PreparedScreen {
  const ctx: ScreenContext = {
    state: initialState(options.params),
    // The nodes come at the build stage; until then nothing reads them.
    el: undefined as unknown as Elements,
    screen: undefined as unknown as PaymentScreen,
    now: options.now ?? (() => new Date()),
    desktop: options.desktop,
    preferredLoan: preferredLoanOf(options.params),
    navigate: options.navigate ?? ((address: string, replace: boolean) => (replace ? location.replace(address) : location.assign(address))),
    wide: options.wide ?? (() => window.innerWidth >= DESKTOP_MIN_WIDTH),
    toast: createToast(() => ctx.el.toast),
    fitting: createFitting(root, () => [ctx.el.movement.before!, ctx.el.movement.abono!, ctx.el.movement.after!]),
    zonesReady: false,
  };
  ctx.screen = screenOf(ctx);
  const readCaches = () => {
    ctx.state.selectedClient = storedSelectedClient(ctx.state.selectedClient);
  };
  const build = () => {
    ctx.el = buildElements(root);
    bindControls(ctx);
  };
  return {
    screen: ctx.screen,
    stages: [readCaches, build, () => drawStart(ctx)],
    show: (part) => ctx.el.attach(part),
    holdFitting: ctx.fitting.hold,
    fitWhenNear: ctx.fitting.whenNear,
  };
}
