// The dossier screen's state: one record, filled from the page address and changed by the
// screen's actions (the open document, the upload form's mode, the picked file).

export type UploadMode = 'new' | 'replace';

export interface DossierState {
  readonly clientCode: string;
  /** The document open in the viewer (or last opened). */
  activeId: string;
  mode: UploadMode;
  /** The document a replacement supersedes. */
  replacingId: string;
  /** The viewer's image address, released when the viewer closes or shows another. */
  previewUrl: string;
  picked: File | null;
  /** The completion last drawn: the client list is written only when it changes. */
  lastCompletion: number | null;
}

/** The client the address names, or the placeholder code when it names none. */
export const clientCodeOf = (params: URLSearchParams): string => (params.get('codigo') ?? '').trim() || 'ZT-000000';

/**
 * The address as it should stay: figures an older link carried (name, status, balance) are
 * dropped, only the client's code kept. Null when nothing needs dropping.
 */
export function tidiedAddress(params: URLSearchParams, pathname: string, hash: string): string | null {
  if (!params.has('nombre') && !params.has('estado') && !params.has('saldo')) return null;
  const kept = params.get('codigo') ? `?codigo=${encodeURIComponent(params.get('codigo') ?? '')}` : '';
  return `${pathname}${kept}${hash}`;
}

export function initialState(params: URLSearchParams): DossierState {
  return { clientCode: clientCodeOf(params), activeId: '', mode: 'new', replacingId: '', previewUrl: '', picked: null, lastCompletion: null };
}
