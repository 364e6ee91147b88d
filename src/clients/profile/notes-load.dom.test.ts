/*
 * Checks that the code behind a note save and a kept promise is fetched on need, shared while in
 * flight and fetched again after a failure. A mocked notes-write module counts its own loads and
 * calls in the hoisted load object. Each test imports a fresh copy of notes and calls its exported
 * wrappers, so the counts show what those wrappers did.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The notes' writes fail to arrive once, then arrive.
const load = vi.hoisted(() => ({ attempts: 0, failNext: false, saved: 0, kept: [] as string[] }));

beforeEach(() => {
  // notes keeps its load promise in a module variable; without a fresh module the second test
  // would reuse the first one's code and count no load.
  vi.resetModules();
  vi.doMock('./notes-write', async () => {
    load.attempts += 1;
    if (load.failNext) {
      load.failNext = false;
      throw new Error('chunk failed');
    }
    return {
      saveClientNote: async () => { load.saved += 1; },
      markPromiseCompleted: async (id: string) => { load.kept.push(id); },
    };
  });
  Object.assign(load, { attempts: 0, failNext: false, saved: 0, kept: [] });
  document.body.innerHTML = '<div id="toast" hidden></div>';
});

describe('the profile notes\' writes loaded on need', () => {
  it('says in Spanish that a save could not start, saves nothing, and loads again at the next press', async () => {
    const { saveClientNote, NOTE_CODE_FAILED } = await import('./notes');
    load.failNext = true;
    await saveClientNote();
    expect(document.getElementById('toast')!.textContent).toBe(NOTE_CODE_FAILED);
    expect(load.saved).toBe(0);
    await saveClientNote();
    expect(load.saved).toBe(1);
    expect(load.attempts).toBe(2);
  });

  it('runs a save and a kept promise pressed before the code arrived, each once, from one load', async () => {
    const { saveClientNote, markPromiseCompleted } = await import('./notes');
    await Promise.all([saveClientNote(), markPromiseCompleted('NOTE-1')]);
    expect(load.saved).toBe(1);
    expect(load.kept).toEqual(['NOTE-1']);
    expect(load.attempts).toBe(1);
  });
});
