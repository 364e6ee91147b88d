// What the workspace's steps share: the public workspace its companions use, the shell's
// nodes, the dialog's memory, and the tables of actions and forms the dispatcher runs.

import type { ZeltaCloud } from '../../shell/backend/client';
import type { ZeltaOffers } from '../keys';
import type { EarlyReads } from './reads';
import type { Tab, WorkspaceState } from './state';

export type ActionHandler = (ws: Workspace, id: string, control: HTMLElement) => Promise<void> | void;
export type FormHandler = (ws: Workspace, form: HTMLFormElement, pressed: string) => Promise<void> | void;

export interface Workspace {
  readonly root: HTMLElement;
  readonly offers: ZeltaOffers;
  readonly cloud: ZeltaCloud;
  readonly state: WorkspaceState;
  readonly params: URLSearchParams;
  panel(): HTMLElement;
  notify(text: string, error?: boolean): void;
  modal(title: string, ...body: Node[]): HTMLElement;
  closeModal(): void;
  dialogOpen(): boolean;
  requireAccount(): boolean;
  /** Reads the participant's context again (with an answer already asked for, at the start). */
  loadContext(early?: EarlyReads): Promise<void>;
  renderNavigation(): void;
  showTab(tab: Tab): Promise<void>;
  openThread(id: string, keepPosition?: boolean): Promise<void>;
  /** The participant owns the open thread's offer. */
  isOwner(): boolean;
  authForm(signup: boolean): void;
}

export interface ShellNodes {
  intro: HTMLElement;
  tabs: HTMLElement;
  panel: HTMLElement;
  dialog: HTMLDialogElement;
  status: HTMLElement;
}

export interface DialogMemory {
  /** The fields as the dialog opened, to know whether a close would throw typed text away. */
  openedPrint: string;
  /** The control or form whose work is running: its dialog message goes beside it. */
  acting: Element | null;
  lastFocus: HTMLElement | null;
  /** The dialog's own history entry is being left by the workspace itself. */
  leavingEntry: boolean;
  statusTimer?: ReturnType<typeof setTimeout>;
}

export interface WorkspaceContext {
  ws: Workspace;
  nodes: ShellNodes;
  memory: DialogMemory;
  actions: Record<string, ActionHandler>;
  forms: Record<string, FormHandler>;
}
