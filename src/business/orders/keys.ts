// The orders module's public interface, reached by its key without loading the module.

import { serviceKey } from '../../shell/registry';

export interface ZeltaBusinessPedidos {
  /** Starts the module if needed, opens the "Pedidos" tab on its first page and reloads. */
  enter(): Promise<void>;
  refresh(): Promise<void>;
  openNewPedido(): void;
  openNewEncargo(): void;
  openInventory(): Promise<void>;
  openDetail(id: string): Promise<void>;
  /** Closes every open dialog of the module (a change of screen). */
  closeDialogs(): void;
  /** Mounts a copy of the board into the desktop console's container: the table in place of the list. */
  mountDesktop(container: HTMLElement): void;
}

export const PEDIDOS_KEY = serviceKey<ZeltaBusinessPedidos>('ZeltaBusinessPedidos');

/**
 * Marks a navigation control that the open order form gives way to: the desktop console's
 * tabs carry it, on each tab or on the element holding them.
 */
export const BUSINESS_NAV_ATTRIBUTE = 'data-business-nav';

/** The navigation controls a press on which closes the order form and goes on to navigate. */
export const NAVIGATION_CONTROLS = [
  `:is(button, a, [role="tab"])[${BUSINESS_NAV_ATTRIBUTE}]`,
  `[${BUSINESS_NAV_ATTRIBUTE}] :is(button, a, [role="tab"])`,
  '#businessTabs button',
  '.pd-tabs [role="tab"]',
  '#businessNav button',
  '.zelta-shared-sidebar-nav a',
].join(', ');
