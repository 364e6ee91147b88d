/*
 * Drives `documentActions` with a loader that rejects once and then resolves: nothing loads before
 * a press, the failure goes to `say`, and the next press loads again and runs its action with the
 * context.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DossierContext } from './context';
import { ACTIONS_LOAD_FAILED, documentActions } from './on-need';

type Code = typeof import('./document-actions');

describe('the dossier\'s actions past its start', () => {
  it('are fetched at the first press, run at once once in hand, and a failed fetch says so and is asked again', async () => {
    const say = vi.fn();
    const ctx = { say } as unknown as DossierContext;
    // The failed load is logged through console.error, so it is silenced here.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const code = { openDocumentViewer: vi.fn(async () => undefined), startAnnul: vi.fn() };
    const load = vi.fn<() => Promise<Code>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(code as unknown as Code);
    const actions = documentActions(ctx, load);
    expect(load).not.toHaveBeenCalled();
    await actions.openDocumentViewer('DOC-1');
    expect(say).toHaveBeenCalledWith(ACTIONS_LOAD_FAILED);
    expect(code.openDocumentViewer).not.toHaveBeenCalled();
    await actions.openDocumentViewer('DOC-1');
    expect(code.openDocumentViewer).toHaveBeenCalledWith(ctx, 'DOC-1');
    // In hand: a plain press runs in the same task.
    actions.startAnnul();
    // Checked without an await: with the code in hand, `withCode` calls the action before
    // returning.
    expect(code.startAnnul).toHaveBeenCalledWith(ctx);
    // Three presses, two loads: the rejected one and its retry.
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
