// Stock and delivery people, from the orders screen: the stock sheet with one save per product,
// and the dialog that adds a delivery person and picks them in the form that asked.

import { h } from '../../shell/dom';
import { readNumber, readText } from '../../shared/read';
import { checkAmountField } from '../amount-field';
import type { Row } from '../../shared/records';
import type { PedidosContext } from './pedidos-context';
import { amountInput, amountOf, field, toast } from './pedidos-fields';
import { list } from './pedidos-figures';
import { deliveryOptions } from './pedidos-form-parts';
import { readInventory } from './pedidos-reads';

const DELIVERY_ID = 'businessDeliveryModal';

function inventoryFailed(listNode: HTMLElement): void {
  listNode.replaceChildren(h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar el inventario. Inténtalo nuevamente.'));
  toast('No se pudo cargar el inventario.', true);
}

/** One product's stock line: its reserved and available counts, the on-hand field and its save. */
function stockLine(ctx: PedidosContext, r: Row, reload: () => Promise<void>): HTMLElement {
  const amount = amountInput({ value: readText(r.quantity_on_hand), 'aria-label': `Existencia de ${readText(r.name)}` }, 'quantity');
  const saveButton = h('button', { type: 'button', class: 'business-secondary', onclick: async () => {
    // An empty field is no quantity: it is not sent as 0.
    if (!checkAmountField(amount, { required: 'Escribe la existencia.' })) return;
    saveButton.disabled = true;
    try {
      await ctx.rpc('zelta_business_inventory_set', { p_business_id: ctx.businessId(), p_product_id: r.product_id, p_quantity_on_hand: amountOf(amount) ?? 0 });
    } catch (error) {
      toast(String((error as Error)?.message ?? '').includes('BELOW_RESERVED') ? 'No puedes poner una existencia menor que la cantidad ya reservada.' : 'No se pudo actualizar el inventario.', true);
      saveButton.disabled = false;
      return;
    }
    toast('Inventario actualizado.');
    await reload();
    saveButton.disabled = false;
  } }, 'Guardar') as HTMLButtonElement;
  return h('div', { class: 'pd-stock' }, h('span', null, h('strong', null, readText(r.name)),
    h('small', null, `Reservado: ${readNumber(r.reserved_quantity, 0)} · Disponible: ${readNumber(r.available_quantity, 0)}`)), amount, saveButton);
}

/** The stock sheet, over the orders view: only products with stock set are reserved by an order. */
export async function openInventory(ctx: PedidosContext, start: () => Promise<void>): Promise<void> {
  await start();
  const d = ctx.dialogs.get('businessInventoryModal', 'INVENTARIO', 'Stock para Pedidos');
  const listNode = h('div', { class: 'pd-lines' }, h('p', { class: 'pd-empty', role: 'status' }, 'Cargando inventario…'));
  d.body.replaceChildren(h('p', { class: 'pd-empty' }, 'Solo los productos con stock configurado se reservan automáticamente al registrar un Pedido o Encargo.'), listNode);
  ctx.dialogs.open(d);
  const drawRows = (rows: Row[]) => {
    if (!rows.length) return listNode.replaceChildren(h('p', { class: 'pd-empty' }, 'Primero registra productos en tus operaciones para poder controlar su stock.'));
    listNode.replaceChildren(...rows.map((r) => stockLine(ctx, r, load)));
  };
  const load = async (): Promise<void> => {
    try {
      drawRows(await readInventory(ctx.rpc, ctx.businessId()));
    } catch {
      inventoryFailed(listNode);
    }
  };
  await load();
}

/** Adds a delivery person; the form's choice (when still shown) picks the one just added. */
export function openDeliveryPerson(ctx: PedidosContext, choice: HTMLSelectElement | null): void {
  const { state } = ctx;
  const d = ctx.dialogs.get(DELIVERY_ID, 'DELIVERY', 'Agregar repartidor');
  const name = h('input', { maxlength: 100, required: true, autocomplete: 'name' }) as HTMLInputElement;
  const phone = h('input', { type: 'tel', maxlength: 40 }) as HTMLInputElement;
  const submit = h('button', { type: 'submit', class: 'business-primary' }, 'Guardar repartidor') as HTMLButtonElement;
  // The screen checks the name itself so the reason is said in Spanish, inside this dialog.
  const form = h('form', { class: 'pd-form', novalidate: true }, field('Nombre', name), field('Teléfono', phone), h('div', { class: 'pd-actions' }, submit));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!name.value.trim()) {
      toast('Escribe el nombre del repartidor.', true);
      name.focus();
      return;
    }
    submit.disabled = true;
    let saved: Row;
    try {
      saved = await ctx.rpc('zelta_business_delivery_person_save', { p_business_id: ctx.businessId(), p_name: name.value.trim(), p_phone: phone.value.trim() || null }) as Row;
    } catch (error) {
      toast(String((error as Error)?.message ?? '').includes('PHONE_INVALID') ? 'El número de teléfono no es válido. Usa un número dominicano como 809-555-0123.' : 'No se pudo guardar el repartidor.', true);
      submit.disabled = false;
      return;
    }
    ctx.dialogs.close(DELIVERY_ID);
    toast('Repartidor agregado.');
    // The person comes from the save's answer: a failed reload of the list still chooses it.
    try {
      state.delivery = list(await ctx.rpc('zelta_business_delivery_people_list', { p_business_id: ctx.businessId() }));
    } catch {
      if (!state.delivery.some((p) => p.id === saved.id)) state.delivery = [...state.delivery, saved];
      toast('No se pudo guardar el repartidor.', true);
    }
    if (choice?.isConnected) {
      choice.replaceChildren(...deliveryOptions(state.delivery));
      choice.value = readText(saved.id);
    }
    submit.disabled = false;
  });
  d.body.replaceChildren(form);
  ctx.dialogs.open(d);
}
