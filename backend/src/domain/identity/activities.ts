// Every activity code a client form, the public form or a restored backup stores: the new
// client form's `negocio` and the edit form's `negocio-propio` are the same activity
// ("Negocio propio"), and the economic profile adds `desempleado`.
export const CLIENT_ACTIVITY_CODES: ReadonlySet<string> = new Set([
  '', 'empleado', 'independiente', 'negocio', 'negocio-propio', 'comerciante', 'pensionado', 'otro', 'desempleado',
]);
