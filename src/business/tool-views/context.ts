// What every business tool is handed: the page, the frame that makes its tab, the photo reader,
// the page's means (nodes by id, the status line, the chosen business, the backend's procedures,
// a guard against stale answers) and the state the cash view keeps between presses.
import { get, serviceKey } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import type { InvoiceRow } from '../../shared/records/business-tools-records';
import { TOOLS_MS, showStatus } from '../status';

export interface ZeltaBusinessSmartInvoice {
  parseText(text: string): InvoiceRow[];
  readPhoto(file: Blob, progress?: (fraction: number) => void): Promise<InvoiceRow[]>;
}
export const SMART_INVOICE_KEY = serviceKey<ZeltaBusinessSmartInvoice>('ZeltaBusinessSmartInvoice');

export interface ZeltaBusinessCollections {
  sync(): void;
}
export const COLLECTIONS_KEY = serviceKey<ZeltaBusinessCollections>('ZeltaBusinessCollections');

export interface ZeltaBusinessExpress {
  sync(): void;
  load(): Promise<void>;
}
export const EXPRESS_KEY = serviceKey<ZeltaBusinessExpress>('ZeltaBusinessExpress');

/** What the tools take from the frame. */
export interface ToolFrame {
  tab(key: string, label: string): HTMLElement | null;
  activate(key: string): void;
}

export type PhotoReader = (file: Blob, progress: (fraction: number) => void) => Promise<{ rows: InvoiceRow[]; confidence: number }>;

export const TOOL_VIEWS = ['cash', 'team', 'automation', 'collections', 'express'] as const;

type LoadKind = 'lookup' | 'photo' | 'cash' | 'team' | 'rules' | 'express';

export interface ToolContext {
  doc: Document;
  frame: ToolFrame;
  reader: PhotoReader;
  /** What each tool view does when it is shown. */
  enters: Map<string, () => void>;
  /** The cash view's expected cash (cents) and the token of a close not yet confirmed. */
  cash: { expectedCents: number; closeToken: string | null };
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  toast(text: string, error?: boolean): void;
  businessId(): string;
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  /** Starts a load of `kind`; its answer counts only while it is the newest for the same business. */
  begin(kind: LoadKind): () => boolean;
}

export function createToolContext(doc: Document, frame: ToolFrame, reader: PhotoReader): ToolContext {
  const seq: Record<LoadKind, number> = { lookup: 0, photo: 0, cash: 0, team: 0, rules: 0, express: 0 };
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const businessId = () => el<HTMLSelectElement>('businessSelector')?.value ?? '';
  return {
    doc,
    frame,
    reader,
    enters: new Map(),
    cash: { expectedCents: 0, closeToken: null },
    el,
    toast: (text, error = false) => showStatus(text, { error, ms: TOOLS_MS }, doc),
    businessId,
    async rpc(name, params) {
      const cloud = get(CLOUD_KEY);
      if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
      return cloud.rpc(name, params);
    },
    begin(kind) {
      const mine = ++seq[kind];
      const business = businessId();
      return () => seq[kind] === mine && businessId() === business;
    },
  };
}
