// The directory's reads: the cached lists drawn when they would draw other cards than the
// drawn ones, and the client store asked to synchronise.
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY } from '../../cloud/keys';
import type { Row } from '../../shared/records';
import { readText as text } from '../../shared/read';
import type { ClientListContext } from './context';
import { askDecoration } from './desktop';
import { activeBalances, clientRenderSignature, listedClients } from './figures';
import { filterClients, updateCounters } from './filter';

const read = (key: string): readonly Row[] => cachedList(key);

// What the cards show: the desktop's signature plus the avatars' initials.
function cardsSignature(clients: readonly Row[], loans: readonly Row[]): string {
  return `${clientRenderSignature(clients, loans)}\u0000${JSON.stringify(clients.map((client) => text(client.initials)))}`;
}

function drawnSignature(ctx: ClientListContext): string {
  const { drawn } = ctx.state;
  if (!drawn) return '';
  drawn.signature ??= cardsSignature(listedClients(drawn.clients), drawn.loans);
  return drawn.signature;
}

/** Whether the stored lists would draw other cards than the ones drawn; the same stored texts draw the same. */
export function storedDiffers(ctx: ClientListContext): boolean {
  const { state } = ctx;
  const clients = read('zelta_clients');
  const loans = read('zelta_loans');
  if (state.drawn && clients === state.drawn.clients && loans === state.drawn.loans) return false;
  if (state.drawn && cardsSignature(listedClients(clients), loans) === drawnSignature(ctx)) {
    state.drawn = { ...state.drawn, clients, loans };
    return false;
  }
  return true;
}

export function loadStoredClients(ctx: ClientListContext, force = false): boolean {
  const { state } = ctx;
  if (ctx.stableDesktop && !force && state.drawn && !storedDiffers(ctx)) {
    updateCounters(ctx);
    // The drawn rows already show these lists: only an undrawn list is filtered again.
    if (!state.windowed) filterClients(ctx);
    return false;
  }
  const allClients = read('zelta_clients');
  const loans = read('zelta_loans');
  state.drawn = { clients: allClients, loans };
  const clients = listedClients(allClients);
  const balances = activeBalances(loans);
  // A window now and more as the end of the list comes near: thousands of cards at once cost seconds,
  // on a phone and on a desktop alike. The counters and figures count every client.
  state.windowed = { clients, balances };
  updateCounters(ctx);
  filterClients(ctx);
  if (state.desktop) askDecoration(ctx);
  return true;
}

export async function refreshClientsFromSource(ctx: ClientListContext): Promise<void> {
  // Each cached list is parsed in a task of its own before the draw: the parses and the draw in one task hold a phone past its frames.
  const gap = ctx.pause();
  if (gap) {
    read('zelta_clients');
    await gap;
    const next = ctx.pause();
    read('zelta_loans');
    await next;
  }
  loadStoredClients(ctx);
  const store = get(CLIENT_CLOUD_KEY);
  if (!store?.canUseCloud?.() || typeof store.syncClients !== 'function') return;
  try {
    await store.syncClients();
  } catch (error) {
    ctx.log('ZELTA: no se pudo actualizar Clientes desde la nube', error);
  }
  // A sync that brought nothing new leaves the cards as drawn: rebuilding them costs a phone most of a second.
  if (!ctx.stableDesktop && storedDiffers(ctx)) loadStoredClients(ctx);
}
