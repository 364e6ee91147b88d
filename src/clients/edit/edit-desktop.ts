// The edit-client screen on a desktop: the whole form in the main column, and a side column
// with the client's banner, the security note and a card that walks through what the form
// updates. The screen's own nodes are moved, never copied, so its logic keeps finding them.
import { h } from '../../shell/dom';

export const EDIT_DESK_ID = 'editClientDesk';

const FLOW_STEPS = ['Información personal', 'Contacto', 'Dirección', 'Trabajo', 'Referencia y auditoría'];

function flowCard(): HTMLElement {
  return h('section', { class: 'edit-flow-card', 'aria-labelledby': 'editFlowTitle' },
    h('small', { class: 'caption' }, 'FLUJO ZELTA'),
    h('h2', { class: 'section-title', id: 'editFlowTitle' }, 'Actualizar expediente'),
    h('p', { class: 'muted' }, 'Solo se modifican los datos personales. La operación financiera permanece intacta.'),
    h('ol', { class: 'edit-flow-steps' }, ...FLOW_STEPS.map((step, index) =>
      h('li', null, h('span', { class: 'edit-flow-number', 'aria-hidden': 'true' }, String(index + 1)), h('span', null, step)))));
}

export function layoutEditClientDesktop(doc: Document = document): boolean {
  const main = doc.querySelector<HTMLElement>('main.edit-app');
  const form = doc.getElementById('editClientForm');
  if (!main || !form || doc.getElementById(EDIT_DESK_ID)) return false;
  const side = h('aside', { class: 'edit-desk-side' });
  for (const node of [main.querySelector(':scope > .edit-banner'), main.querySelector(':scope > .edit-note')]) if (node) side.appendChild(node);
  side.appendChild(flowCard());
  const column = h('div', { class: 'edit-desk-main' });
  form.before(h('div', { class: 'edit-desk', id: EDIT_DESK_ID }, column, side));
  column.appendChild(form);
  return true;
}
