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
  /** Mounts a copy of the board into the desktop console's container: the table in place of the list. */
  mountDesktop(container: HTMLElement): void;
}

export const PEDIDOS_KEY = serviceKey<ZeltaBusinessPedidos>('ZeltaBusinessPedidos');
