// The client picker's steps: drawing a page of the stored clients, opening it (with a sync of
// the clients behind it), closing it, and choosing a client.
import { pageCount, statusOf } from '../../loans/screens/new-loan/picker-rules';
import type { ScreenContext } from './context';
import { setPageScrollLock } from './draw';
import { pickerPageFigures, typedPage } from './figures';
import { drawPagination, drawPickerOpen, drawPickerPage, drawZoneFilter, pickerEntry, pickerFilters, resetPickerControls } from './picker';
import { clientBalance, pickerClients, storedClients, storedSelectedClient, syncPickerClients } from './reads';
import { withClient, type SelectedClient } from './state';
import { readPlainText as text } from '../../shared/read';
import { redrawClient } from './redraw';

type PickerCtx = Pick<ScreenContext, 'state' | 'el' | 'wide' | 'zonesReady' | 'screen'>;

/** The clients the filters keep, the zone filter drawn first from every client. */
function filteredClients(ctx: PickerCtx) {
  drawZoneFilter(ctx.el.pickerParts.zone, storedClients(), ctx.zonesReady);
  ctx.zonesReady = true;
  return pickerClients(pickerFilters(ctx.el.pickerParts));
}

/** Redraws the list; without `keepPage` it goes back to page 1. A closed picker is drawn when it opens. */
export function redrawPicker(ctx: PickerCtx, keepPage?: boolean): void {
  const { state, el } = ctx;
  if (keepPage !== true) state.clientPickerPage = 1;
  // Listing a thousand clients nobody is looking at would hold up the screen's start and every sync.
  if (el.picker.hidden) return;
  const isWide = ctx.wide();
  const { all, filtered } = filteredClients(ctx);
  const page = pickerPageFigures(filtered, all.length, state.clientPickerPage);
  state.clientPickerPage = page.page;
  drawPickerPage(el.pickerParts, page, isWide, (client) => {
    const code = text(client.code);
    const balance = clientBalance(code);
    return pickerEntry(client, isWide, balance, () => chooseClient(ctx, { name: text(client.name), code, status: statusOf(client), balance }));
  });
  drawPagination(el.pickerParts, page.page, page.pages, (target) => {
    state.clientPickerPage = target;
    redrawPicker(ctx, true);
  });
}

/** The page the lender typed, kept within the pages there are. */
export function goToTypedPage(ctx: PickerCtx): void {
  const pages = pageCount(filteredClients(ctx).filtered.length);
  ctx.state.clientPickerPage = typedPage(ctx.el.pickerParts.pageInput.value, pages);
  redrawPicker(ctx, true);
}

/** Opens the picker with its filters cleared, then redraws it once the clients are synced. */
export function openPicker(ctx: PickerCtx): void {
  const { el } = ctx;
  const pk = el.pickerParts;
  resetPickerControls(pk);
  ctx.zonesReady = false;
  drawPickerOpen(el.picker, true);
  redrawPicker(ctx);
  setPageScrollLock(document, true);
  pk.search.focus();
  syncPickerClients()?.then(() => {
    redrawPicker(ctx, true);
    if (pk.search.value) redrawPicker(ctx);
    ctx.state.selectedClient = storedSelectedClient(ctx.state.selectedClient);
    redrawClient(ctx);
  }, () => console.warn('ZELTA: no se pudo refrescar el selector de clientes'));
}

export function closePicker(el: ScreenContext['el']): void {
  drawPickerOpen(el.picker, false);
  setPageScrollLock(document, false);
}

/** Takes the client: another client drops the loan, the chosen capital and a promise's note. */
export function chooseClient(ctx: PickerCtx, entry: SelectedClient): void {
  const { promiseDropped, ...next } = withClient(ctx.state, entry);
  if (promiseDropped && ctx.el.noteField.value.trim().startsWith('Pago asociado a promesa:')) ctx.el.noteField.value = '';
  Object.assign(ctx.state, next);
  redrawClient(ctx);
  closePicker(ctx.el);
}
