// The support assistant's part of a page start: on `mas` with the support view, the chat's
// layers (loaded there only, so no other page carries them); the two help views are
// registered for More to build.

import type { BootModule } from '../shell/boot/module';
import type { PageContext } from '../shell/boot/phases';
import './support.css';

const viewOf = (ctx: PageContext) => (ctx.params.get('view') ?? '').trim().toLowerCase();

export const supportBoot: BootModule = Object.freeze({
  subsystem: 'support',
  steps: {
    screen: [
      {
        name: 'support.views',
        when: (ctx: PageContext) => ctx.screen === 'mas' && (viewOf(ctx) === 'support' || viewOf(ctx) === 'human'),
        async run() {
          (await import('./view')).registerViews();
        },
      },
      {
        name: 'support.chat',
        when: (ctx: PageContext) => ctx.screen === 'mas' && viewOf(ctx) === 'support',
        async run() {
          (await import('./install')).installSupportChat();
        },
      },
    ],
  },
});
