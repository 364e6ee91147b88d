// The work screens of the loans workspace and the list each leads back to: read by the desktop
// frame (work-frame.ts, which holds the rest of what it shows) and by the phone's way back
// (phone-back.ts), without fetching the desktop frame.

/** Each work screen and the screen its way back opens when there is no earlier history entry. */
export const WORK_BACKS: Readonly<Record<string, string>> = Object.freeze({
  'nuevo-cliente': 'clientes',
  'editar-cliente': 'clientes',
  'nuevo-prestamo': 'cartera',
  'detalle-prestamo': 'cartera',
  'registrar-pago': 'cobros',
  documentos: 'clientes',
  'buro-interno': 'clientes',
  'propuesta-prestamo': 'cartera',
  'solicitud-cliente': 'clientes',
});
