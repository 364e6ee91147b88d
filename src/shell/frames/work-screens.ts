// The nine work screens of the loans workspace and how their desktop frame heads each: a table
// apart from the frame itself, so a phone's way back reads it without fetching the frame.

export interface WorkScreen {
  screen: string;
  title: string;
  /** Under the title; null for none. */
  subtitle: string | null;
  /** Opened by the back button when there is no earlier history entry. */
  back: string;
  /** Id of the screen's element whose text the chip mirrors; null for none. */
  context: string | null;
  /** The screen's own top bar inside the main container (hidden on desktop). */
  phoneHeader: string;
  /** "←" before the heading instead of "‹ Volver" after the chip; no back button at all. */
  backStyle: 'text' | 'arrow' | 'none';
  chip: boolean;
  avatar: boolean;
  /** A help link to More before the bell. */
  help: boolean;
}

const DIRECT_HEADER = ':scope > header';

function screenRow(screen: string, title: string, subtitle: string | null, back: string, context: string | null, extra: Partial<WorkScreen> = {}): WorkScreen {
  return Object.freeze({ screen, title, subtitle, back, context, phoneHeader: DIRECT_HEADER, backStyle: 'text', chip: true, avatar: true, help: false, ...extra });
}

export const WORK_SCREENS: readonly WorkScreen[] = Object.freeze([
  screenRow('nuevo-cliente', 'Nuevo cliente', 'Registra un cliente completo en ZELTA', 'clientes', null, { backStyle: 'arrow', chip: false }),
  screenRow('editar-cliente', 'Editar cliente', 'Actualiza los datos del cliente sin alterar préstamos, pagos ni historial.', 'clientes', 'editClientCodeChip'),
  screenRow('nuevo-prestamo', 'Nuevo préstamo', null, 'cartera', 'clientName', { backStyle: 'arrow', chip: false, avatar: false }),
  screenRow('detalle-prestamo', 'Detalle del préstamo', 'Saldo, cuotas, cobros, mora, historial y documentos del préstamo.', 'cartera', 'loanStatusChip',
    { phoneHeader: `${DIRECT_HEADER}, .detail-topbar` }),
  screenRow('registrar-pago', 'Registrar pago', null, 'cobros', 'clientName', { chip: false, avatar: false, help: true }),
  screenRow('documentos', 'Expediente digital', 'Documentos, referencias y auditoría del expediente del cliente.', 'clientes', 'clientName'),
  screenRow('buro-interno', 'Buró interno', 'Zelta-Score, comportamiento de pago, riesgo y evolución del cliente.', 'clientes', 'bureauClientName'),
  screenRow('propuesta-prestamo', 'Propuesta de préstamo', 'Revisa, comparte, edita o convierte la propuesta en un préstamo real.', 'cartera', 'proposalCode'),
  screenRow('solicitud-cliente', 'Solicitud de cliente', 'Revisa la información enviada antes de incorporarla al expediente ZELTA.', 'clientes', 'intakeStatusChip'),
]);
export const workScreenOf = (screen: string): WorkScreen | undefined => WORK_SCREENS.find((entry) => entry.screen === screen);
