// The selected client of the new-loan screen as the page starts: its card, the client the
// address names, and the "Seleccionar" press. The picker's list (picker-list.ts) is fetched
// at its first opening; a fetch that fails says so and the next press asks again.

import { byId } from '../../../shell/dom';
import { get, registerMutable } from '../../../shell/registry';
import { logWarn, readList, str, toast, type Row } from '../common';
import { initialsOf } from './client-initials';
import { CLIENT_CLOUD_KEY } from '../../../cloud/keys';
import { SELECTED_CLIENT_KEY, type SelectedClient } from '../../../shell/page-functions';
import type { ZeltaClientCloud } from '../../../cloud/stores/clients';

export type { SelectedClient };

export const screenState = {
  selectedClient: { name: '', code: '', status: 'aldia', balance: 0 } as SelectedClient,
  onClientChange: [] as Array<() => void>,
};

const clientStore = () => get(CLIENT_CLOUD_KEY);
export const canUseClients = (): boolean => {
  try {
    return clientStore()?.canUseCloud?.() === true;
  } catch {
    return false;
  }
};

let fixedClient = false;

/** The cached clients, read afresh on every use; the same stored text gives the same parsed list. */
export const cachedClients = (): readonly Row[] => readList('zelta_clients');

export const PICKER_LOAD_FAILED = 'No se pudo abrir la lista de clientes. Revisa tu conexión e inténtalo de nuevo.';

type ListCode = typeof import('./picker-list');
let listCode: ListCode | null = null;
let asked: Promise<ListCode> | null = null;

function listOnNeed(): Promise<ListCode> {
  if (asked) return asked;
  const loading = import('./picker-list').then((module) => {
    if (!listCode) module.bindPickerModal();
    listCode = module;
    return module;
  });
  asked = loading;
  loading.catch(() => {
    if (asked === loading) asked = null;
  });
  return loading;
}

/** Opens the picker, its list's code fetched the first time. */
export function openClientPicker(): Promise<void> {
  return listOnNeed().then((module) => module.openClientPicker()).catch((error) => {
    logWarn('ZELTA: no se pudo abrir la lista de clientes', error);
    toast(PICKER_LOAD_FAILED, 3200);
  });
}

/**
 * Draws the picker again only while it is open: opening it always draws it afresh, so a closed
 * (or never opened) picker costs the screen's start nothing.
 */
export function refreshOpenPicker(): void {
  listCode?.refreshOpenPicker();
}

export function bindPicker(): void {
  registerMutable(SELECTED_CLIENT_KEY, screenState.selectedClient);
  byId('chooseClientButton')?.addEventListener('click', () => {
    if (!fixedClient) void openClientPicker();
  });
}

export function hydrateSelectedClientFromStored(): void {
  const code = screenState.selectedClient.code;
  if (!code) return;
  const found = cachedClients().find((client) => str(client.code) === code);
  if (!found) return;
  const balance = Number(found.balance);
  screenState.selectedClient = {
    name: str(found.name),
    code: str(found.code),
    status: str(found.status) || 'aldia',
    balance: Number.isFinite(balance) ? balance : 0,
  };
}

export function fixClient(): void {
  fixedClient = true;
  renderClient();
}

export function renderClient(): void {
  const client = screenState.selectedClient;
  registerMutable(SELECTED_CLIENT_KEY, client);
  const name = byId('clientName');
  const codeNode = byId('clientCode');
  const initials = byId('clientInitials');
  const previous = codeNode?.textContent ?? '';
  if (name) name.textContent = client.name || 'Seleccionar cliente';
  if (codeNode) codeNode.textContent = client.code || 'Sin ZELTA ID';
  if (initials) initials.textContent = client.name ? initialsOf({ name: client.name }) : '?';
  const choose = byId<HTMLButtonElement>('chooseClientButton');
  if (choose) {
    choose.textContent = fixedClient ? 'Cliente fijo' : client.name ? 'Cambiar' : 'Seleccionar';
    choose.disabled = fixedClient;
  }
  if ((codeNode?.textContent ?? '') !== previous) for (const listener of screenState.onClientChange) listener();
}
