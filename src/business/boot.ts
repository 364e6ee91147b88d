// The business subsystem's part of a page start: on `negocio` the loans More drawer finds a
// do-nothing stand-in already there, and on a preview host (patterns set at build time, none
// by default) the local stand-in backend takes the client's place before the first call.

import type { BootModule } from '../app/boot-module';
import type { PageContext } from '../shell/boot/phases';
import { get, register } from '../shell/registry';
import { MORE_MENU_KEY } from '../home/menus/more-drawer';

const onBusinessScreen = (ctx: PageContext) => ctx.options.workspace === 'business' && ctx.screen === 'negocio';

/** Preview host patterns, comma-separated, given only to preview builds. */
const PREVIEW_HOSTS: string = import.meta.env.VITE_ZELTA_BUSINESS_PREVIEW_HOSTS ?? '';

const idle = () => undefined;

export const businessBoot: BootModule = {
  subsystem: 'business',
  steps: {
    gates: [{
      name: 'business.more-stand-in',
      when: onBusinessScreen,
      run: () => {
        if (get(MORE_MENU_KEY) === undefined) {
          register(MORE_MENU_KEY, { scope: 'business', open: idle, close: idle, refreshIdentity: idle, refreshWorkspaceSwitch: async () => undefined });
        }
      },
    }],
    cloud: [{
      name: 'business.preview-backend',
      when: (ctx) => PREVIEW_HOSTS !== '' && onBusinessScreen(ctx),
      run: async () => {
        if (!PREVIEW_HOSTS) return;
        const { installPreviewBackend } = await import('./preview/install');
        installPreviewBackend(PREVIEW_HOSTS.split(','));
      },
    }],
  },
};
