// The support assistant's part of a page start: on `mas` with the support view, the chat's
// layers in their interception order (the orchestrator's page-level listeners first, the
// polish layer's after them); the two help views are registered for More to build.

import type { BootModule } from '../app/boot-module';
import type { PageContext } from '../shell/boot/phases';
import { installChatbot } from './chatbot';
import { installRuntime } from './runtime';
import { installGenerative } from './generative';
import { installLearning } from './learning';
import { installPro } from './pro';
import { installPolish } from './polish';
import { installKeyboard } from './keyboard/viewport';
import { registerViews } from './view';
import './support.css';

const viewOf = (ctx: PageContext) => (ctx.params.get('view') ?? '').trim().toLowerCase();

export const supportBoot: BootModule = Object.freeze({
  subsystem: 'support',
  steps: {
    screen: [
      {
        name: 'support.views',
        when: (ctx: PageContext) => ctx.screen === 'mas' && (viewOf(ctx) === 'support' || viewOf(ctx) === 'human'),
        run() {
          registerViews();
        },
      },
      {
        name: 'support.chat',
        when: (ctx: PageContext) => ctx.screen === 'mas' && viewOf(ctx) === 'support',
        run() {
          installRuntime();
          installChatbot();
          installLearning();
          installGenerative();
          installPro();
          installPolish();
          installKeyboard();
        },
      },
    ],
  },
});
