// What the clients subsystem adds to a page start: the identity rules on the screens that
// check an identity through the registry (edited clients, the lender sign-up, the public
// client form). The new-client form brings its own rules with its code, at its first touch.

import type { BootModule } from '../shell/boot/module';
import type { PageContext } from '../shell/boot/phases';
import { register } from '../shell/registry';

export const IDENTITY_SCREENS: ReadonlySet<string> = new Set(['editar-cliente', 'registro-prestamista', 'registro-cliente']);

export const clientsBoot: BootModule = Object.freeze({
  subsystem: 'clients',
  layers: {
    'client-intake-notifications': () => import('./intake/inbox-layer'),
  },
  steps: {
    helpers: [
      {
        // More builds its bottom bar itself, after the loader has looked for one: the requests
        // panel joins its notifications view here (the module runs once however it is reached).
        // Its other views have no drawer, whose notices entry the count waits for.
        name: 'clients.intake-inbox',
        when: (ctx: PageContext) => ctx.screen === 'mas' && (ctx.params.get('view') ?? '').trim().toLowerCase() === 'notifications',
        run() {
          void import('./intake/inbox-layer');
        },
      },
    ],
    screen: [
      {
        name: 'clients.identity-validation',
        when: (ctx: PageContext) => IDENTITY_SCREENS.has(ctx.screen),
        async run() {
          const { createIdentityValidation, IDENTITY_VALIDATION } = await import('./identity-rules');
          register(IDENTITY_VALIDATION, createIdentityValidation());
        },
      },
    ],
  },
});
