// The "Más" menu's registry key, apart from the menu so a lookup does not load it.
import { serviceKey } from '../../shell/registry';
import type { MoreMenu } from './more-drawer';

export const MORE_MENU_KEY = serviceKey<MoreMenu>('ZELTA_MORE_MENU');
