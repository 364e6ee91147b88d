// The app shell's part of every page start: the boot gate, the per-lender store, the
// backend configuration and client, the entry gate with the workspace router and the money
// input; and, after synchronisation, the account-security heartbeat. Declared as data: the
// composition root puts these parts in the system's order.

import { get, register, registerMutable } from '../registry';
import { ACCOUNT_SECURITY_KEY, MODULE_ROUTER_KEY } from '../keys';
import type { ZeltaModuleRouter } from './module-router';
import { runCloudPhase } from '../backend/boot';
import { env } from './env';
import { needsAccountSecurity } from './account-screens';
import { installMoneyInput } from './money-input';
import type { PageContext, PagePart } from './phases';
import { PRIVATE_BOOT_KEY, takePrivateBoot } from './private-boot';
import { PUBLIC_PAGES, readListsEarly, startTenant, TENANT_KEY } from './tenant';

/** How long after its start a screen that reads neither loans nor payments reads them anyway, when nothing asked. */
export const LAZY_LISTS_FALLBACK_MS = 3000;

let bootSettled: Promise<boolean> = new Promise(() => undefined);
const never = new Promise<never>(() => undefined);

const pageRouterModule = () => import('./module-router');

/** The page's workspace router, made and registered once: the entry gate and the screen check share its context. */
async function pageRouter(ctx: PageContext): Promise<ZeltaModuleRouter> {
  const held = get(MODULE_ROUTER_KEY);
  if (held) return held;
  const { createModuleRouter } = await pageRouterModule();
  return get(MODULE_ROUTER_KEY) ?? register(MODULE_ROUTER_KEY, createModuleRouter(ctx.screen, ctx.params));
}

/** Public screens that read amounts (sign-in and lender sign-up); every signed-in screen has the money input too. */
export const MONEY_PUBLIC_PAGES: ReadonlySet<string> = new Set(['acceso', 'registro-prestamista', 'registro-cliente']);

export const shellBoot = {
  subsystem: 'shell',
  steps: {
    gates: [{
      name: 'shell.boot-gate',
      when: (ctx: PageContext) => Boolean(ctx.options.bootGate ?? ctx.options.entryGate),
      run(ctx: PageContext) {
        const start = takePrivateBoot();
        if (start.gate) register(PRIVATE_BOOT_KEY, start.gate);
        if (start.settled) bootSettled = start.settled;
        if (start.redirect) return 'stop';
        // The device's lists and the gate's code are read now, ahead of the frames: the store's
        // step and the entry gate then find them in, and the gate waits on the backend alone.
        if (ctx.options.tenant !== false) readListsEarly();
        if (ctx.options.entryGate) void Promise.all([import('./entry-gate'), pageRouterModule()]).catch(() => undefined);
        return undefined;
      },
    }],
    tenant: [{
      name: 'shell.tenant',
      when: (ctx: PageContext) => ctx.options.tenant !== false,
      async run(ctx: PageContext) {
        const isPublic = ctx.options.access === 'public' || PUBLIC_PAGES.has(ctx.screen) || ctx.standIn === true || ctx.options.ownGate === true;
        const start = startTenant(ctx.screen, ctx.params, isPublic);
        // The lender's lists are in memory before anything can read the store; a screen that reads
        // neither loans nor payments at its start lets those two arrive while the page starts.
        await start.ready;
        if (ctx.options.lazyLists) {
          // Whoever needs them asks; should nobody, they are read a moment after the start all the same.
          env().setTimeout(() => void start.store?.listsPending?.(), LAZY_LISTS_FALLBACK_MS);
        } else if (ctx.options.stores) {
          // Read from now on; the stores' own step waits for them, so the session and change
          // questions of the phases between go out while the device reads its largest lists.
          void start.store?.listsPending?.(ctx.options.startLists);
        } else {
          await start.store?.listsPending?.(ctx.options.startLists);
        }
        if (start.store) registerMutable(TENANT_KEY, start.store);
        return start.redirect ? 'stop' : undefined;
      },
    }],
    cloud: [{
      name: 'shell.cloud',
      when: (ctx: PageContext) => Boolean(ctx.options.cloud),
      run(ctx: PageContext) {
        runCloudPhase({ page: ctx.screen, params: ctx.params, client: ctx.options.cloud === true, layers: ctx.layers });
      },
    }],
    entry: [{
      name: 'shell.entry-gate',
      when: (ctx: PageContext) => Boolean(ctx.options.entryGate),
      async run(ctx: PageContext) {
        // Private-screen parts are loaded on the pages that run them, never on public pages.
        const [{ runEntryGate }] = await Promise.all([import('./entry-gate'), pageRouter(ctx)]);
        // The boot gate's watchdog may deny while the backend is still silent: that ends the start too.
        const deniedMeanwhile = bootSettled.then((revealed) => (revealed ? never : ('denied' as const)));
        const outcome = await Promise.race([runEntryGate(), deniedMeanwhile]);
        return outcome === 'revealed' ? undefined : 'stop';
      },
    }, {
      name: 'shell.router',
      when: (ctx: PageContext) => Boolean(ctx.options.router ?? ctx.options.entryGate),
      async run(ctx: PageContext) {
        // Behind the entry gate this is the router it registered, holding the context it already read.
        const router = await pageRouter(ctx);
        return (await router.enforce()) ? 'stop' : undefined;
      },
    }],
    helpers: [{
      name: 'shell.money',
      when: (ctx: PageContext) => ctx.options.access === 'private' || MONEY_PUBLIC_PAGES.has(ctx.screen),
      run() {
        installMoneyInput();
      },
    }],
  },
} satisfies PagePart;

/** The heartbeat comes after the synchronisation service, so it is a part of its own at the end of the list. */
export const shellHeartbeat = {
  subsystem: 'shell',
  steps: {
    sync: [{
      name: 'shell.account-security',
      when: (ctx: PageContext) => ctx.options.accountSecurity ?? (ctx.options.access === 'private' && ctx.options.cloud === true),
      async run(ctx: PageContext) {
        // The heartbeat alone on most screens; the device list, the identity copy and the profile
        // gate only where the screen's start runs them, else at their first call.
        if (!needsAccountSecurity(ctx.screen)) {
          const { createHeartbeatSecurity, startHeartbeat } = await import('./account-heartbeat');
          const service = register(ACCOUNT_SECURITY_KEY, createHeartbeatSecurity());
          startHeartbeat(service.touchCurrentDevice);
          return;
        }
        const { createAccountSecurity, startAccountSecurity } = await import('./account-security');
        const service = register(ACCOUNT_SECURITY_KEY, createAccountSecurity());
        startAccountSecurity(service, ctx.screen);
      },
    }],
  },
} satisfies PagePart;
