// `solicitud-cliente`: the lender's review of one self-registration request. Every decision
// is the backend's; the screen enables its buttons to match the backend's rules, opens the
// card photo privately, and maps refusals to one sentence each. Values are shown as text.
//
// The screen is written as steps in `./review-screen/`: its pure figures (`figures.ts`), what
// each step is handed (`context.ts`), its backend questions (`reads.ts`), the drawing
// (`draw.ts`), its actions (`actions.ts`, `reject.ts`, bound in `wiring.ts`).

import { get, register } from '../../shell/registry';
import { CLIENT_CLOUD_KEY } from '../../cloud/keys';
import type { ZeltaClientCloud } from '../../cloud/stores/clients';
import { CLOUD_CONFIG_KEY, CLOUD_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';
import { identityCheck } from './review-screen/actions';
import type { ReviewContext, ReviewDeps } from './review-screen/context';
import { draw } from './review-screen/draw';
import { ID_FORM, NOTIFICATIONS, requestStatus, TOAST_MS } from './review-screen/figures';
import { call } from './review-screen/reads';
import { bind } from './review-screen/wiring';

export {
  ID_FORM, NOTIFICATIONS, REVIEW_REASONS, contextLine, detailRows, economicSummary, refusalSentence, reviewAmount,
} from './review-screen/figures';
export type { ReviewDeps } from './review-screen/context';

/** One notice area; a new message replaces the text and restarts its time. */
function reviewToast(el: ReviewContext['el']): ReviewContext['toast'] {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  return (message, ms = TOAST_MS) => {
    const node = el('toast');
    if (!node) return;
    node.textContent = message;
    node.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { node.hidden = true; }, ms);
  };
}

async function start(ctx: ReviewContext): Promise<void> {
  const { deps, state } = ctx;
  if (!ID_FORM.test(state.id)) {
    deps.replace(NOTIFICATIONS);
    return;
  }
  if (!deps.storedToken()) {
    deps.replace('acceso');
    return;
  }
  bind(ctx);
  try {
    state.request = await call(ctx, 'zelta_get_client_intake_request', { p_request_id: state.id });
    const status = requestStatus(state.request);
    if (status !== 'pending' && status !== 'rejected') {
      deps.replace(NOTIFICATIONS);
      return;
    }
    draw(ctx);
    await identityCheck(ctx);
  } catch {
    ctx.toast('No se pudo abrir esta solicitud.');
    ctx.later(() => deps.replace(NOTIFICATIONS), 1500);
  }
}

export function startReviewScreen(deps: ReviewDeps) {
  const { doc } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const ctx: ReviewContext = {
    deps,
    doc,
    state: { id: (deps.params.get('id') ?? '').trim(), request: {}, blocked: false, approving: false },
    el,
    later: deps.later ?? ((work, ms) => void setTimeout(work, ms)),
    toast: reviewToast(el),
  };
  return { start: () => start(ctx), draw: () => draw(ctx), request: (): Row => ctx.state.request };
}

/** The client store: the registered one, else one made when an approval first needs it. */
async function clientStore(): Promise<ZeltaClientCloud> {
  const known = get(CLIENT_CLOUD_KEY);
  if (known) return known;
  const { createClientStore } = await import('../../cloud/stores/clients');
  const store = get(CLIENT_CLOUD_KEY) ?? createClientStore();
  if (!get(CLIENT_CLOUD_KEY)) register(CLIENT_CLOUD_KEY, store);
  return store;
}

/** The screen's services from the registry. */
export function reviewServices(): Pick<ReviewDeps, 'rpc' | 'storedToken' | 'config' | 'syncClients'> {
  const cloud = get(CLOUD_KEY);
  return {
    rpc: cloud?.rpc ? (name, params) => cloud.rpc!(name, params) : undefined,
    storedToken: () => String(cloud?.getStoredSession?.()?.access_token ?? ''),
    config: () => get(CLOUD_CONFIG_KEY) ?? null,
    // The new client reaches the device's list before the profile opens.
    syncClients: async () => (await clientStore()).syncClients(),
  };
}
