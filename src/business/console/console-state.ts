// The console's state as one record, its sections and tools, and the timings of its re-reads.

import type {
  BusinessCustomerProfile, BusinessCustomerRecord, BusinessDashboardSummary, BusinessFollowupItem, BusinessProductRecord,
} from '../../shared/records/business-records';
import type { ZeltaBusinessPedidos } from '../orders/keys';
import { CLIENTS_PER_PAGE, type FollowupFilter } from './model';

export const RUN_ONCE_FLAG = '__ZELTA_NEGOCIO_PC__';
export const READY_CLASS = 'znpc-ready';
export const BOOT_FAILED = 'ZELTA_NEGOCIO_PC_BOOT_FAILED';
/** Logged, with the error, when a re-read of the customers fails (the screen says it in Spanish). */
export const REFRESH_FAILED = 'ZELTA_BUSINESS_CARD_REFRESH_FAILED';
export const REFRESH_FAILED_TEXT = 'No se pudo actualizar.';
export const DEBOUNCE_MS = 180;
export const BUSINESS_LIST_MS = 260;
export const SWITCH_MS = 120;

export type SectionKey = 'dashboard' | 'clients' | 'collections' | 'order' | 'pedidos' | 'followup' | 'settings' | 'tool';
export const TABS: [SectionKey, string][] = [['dashboard', 'Resumen'], ['clients', 'Clientes'], ['collections', 'Cobros'], ['order', 'Crédito'], ['pedidos', 'Pedidos'], ['settings', 'Ajustes']];
export const SECTION_KEYS: SectionKey[] = ['dashboard', 'clients', 'collections', 'order', 'pedidos', 'followup', 'settings', 'tool'];

/** The tools "Más" opens, each hosting the controller's own view of that key. */
export const TOOLS: { key: string; title: string; line: string; icon: string }[] = [
  { key: 'cash', title: 'Caja', line: 'Cobros del día y cierre de caja', icon: 'cash' },
  { key: 'team', title: 'Equipo', line: 'Invitaciones y miembros del negocio', icon: 'users' },
  { key: 'automation', title: 'Automatiza', line: 'Reglas y recordatorios automáticos', icon: 'settings' },
  { key: 'week', title: 'Semana', line: 'Ventas y cobros de los últimos 7 días', icon: 'calendar' },
  { key: 'express', title: 'Express', line: 'Cobro rápido a un cliente', icon: 'tag' },
  { key: 'reports', title: 'Reportes', line: 'Información del negocio', icon: 'chart' },
  { key: 'inventory', title: 'Inventario', line: 'Existencias de los productos', icon: 'box' },
];

/** Looked up at each use: a member missing here means the feature is absent. */
export type DesktopPedidos = Partial<ZeltaBusinessPedidos>;

export interface ConsoleState {
  clients: BusinessCustomerRecord[];
  products: BusinessProductRecord[];
  followup: BusinessFollowupItem[];
  dashboard: BusinessDashboardSummary | null;
  /** The business the lists above were read for. */
  dataBusiness: string;
  selectedClient: string | null;
  selectedFollowup: string | null;
  profiles: Map<string, BusinessCustomerProfile>;
  expanded: boolean;
  clientPage: number;
  clientsPerPage: number;
  productsExpanded: boolean;
  refreshTimer: ReturnType<typeof setTimeout> | undefined;
  clientQuery: string;
  followQuery: string;
  followFilter: FollowupFilter;
  section: SectionKey;
  tool: string;
  failed: boolean;
}

export function initialState(): ConsoleState {
  return {
    clients: [], products: [], followup: [], dashboard: null, dataBusiness: '', selectedClient: null, selectedFollowup: null,
    profiles: new Map(), expanded: false, clientPage: 1, clientsPerPage: CLIENTS_PER_PAGE, productsExpanded: false,
    refreshTimer: undefined, clientQuery: '', followQuery: '', followFilter: 'all', section: 'dashboard', tool: '', failed: false,
  };
}

/** The tickets of the console's reads: an answer carrying an older one is dropped. */
export interface ConsoleTickets { refresh: number; client: number; follow: number }
