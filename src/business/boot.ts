// The business subsystem's part of a page start: on `negocio` the loans More drawer finds a
// do-nothing stand-in already there, and on a preview host (patterns set at build time, none
// by default) the local stand-in backend takes the client's place before the first call and
// the screen needs no sign-in.

import type { BootModule } from '../shell/boot/module';
import type { PageContext } from '../shell/boot/phases';
import { get, register } from '../shell/registry';
import { MORE_MENU_KEY } from '../home/menus/keys';
import { CLOUD_KEY } from '../shell/backend/client';
import { askBusinessesEarly } from './early';

const onBusinessScreen = (ctx: PageContext) => ctx.options.workspace === 'business' && ctx.screen === 'negocio';

/** Preview host patterns, comma-separated, given only to preview builds. */
const PREVIEW_HOSTS: string = import.meta.env.VITE_ZELTA_BUSINESS_PREVIEW_HOSTS ?? '';

const idle = () => undefined;

/** The business boot for a build given these preview host patterns (none: no preview step at all). */
export function businessBootFor(previewHosts: string): BootModule {
  const patterns = previewHosts.split(',');
  return {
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
      },
      // Only a preview build has these steps (and the stand-in's code) at all. On a preview host
      // the screen answers from the stand-in, so a visitor without a sign-in stays on it.
      ...(previewHosts ? [{
        name: 'business.preview-host',
        when: onBusinessScreen,
        run: async (ctx: PageContext) => {
          const { isPreviewHost } = await import('./preview/preview-backend');
          if (isPreviewHost(window.location.hostname, patterns)) ctx.standIn = true;
        },
      }] : [])],
      // Past the route's check, the first read of the screen goes out while its module loads.
      stores: [{
        name: 'business.early-list',
        when: onBusinessScreen,
        run: () => {
          const cloud = get(CLOUD_KEY);
          if (typeof cloud?.rpc === 'function') askBusinessesEarly(() => cloud.rpc('zelta_business_list', {}));
        },
      }],
      cloud: previewHosts ? [{
        name: 'business.preview-backend',
        when: onBusinessScreen,
        run: async () => {
          const { installPreviewBackend } = await import('./preview/install');
          installPreviewBackend(patterns);
        },
      }] : [],
    },
  };
}

export const businessBoot: BootModule = businessBootFor(PREVIEW_HOSTS);
