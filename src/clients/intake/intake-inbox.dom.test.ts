/*
 * Exercises the requests inbox against a real DOM, with plain async functions standing in for the
 * service call. One group builds a More menu, draws requests into it and inspects the resulting
 * nodes; the other starts the whole inbox and watches the global count, the event and the number
 * of calls. The tests share the document body and two globals, so these are reset after each one.
 * Work started by the inbox is asynchronous, so a test has to yield to the event loop before it
 * checks the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawRequests, readRequests, startIntakeInbox, type IntakeSummary } from './intake-inbox';

/**
 * One record for each row kind: a new request, a corrected one without date or name, and one sent
 * back. Two are pending, which is where the expected count of 2 comes from.
 */
const ITEMS = [
  { id: 'a', status: 'pending', correction_count: 0, request_code: 'ZCL-AAAA1111', submitted_at: '2026-05-01T15:04:00Z', name: 'Ana <b>Pérez</b>' },
  { id: 'b', status: 'pending', correction_count: 2, request_code: 'ZCL-BBBB2222', submitted_at: null, name: '' },
  { id: 'c', status: 'rejected', correction_count: 0, request_code: 'ZCL-CCCC3333', submitted_at: '2026-05-01T15:04:00Z', name: 'Carla' },
];

/**
 * Builds the menu that the drawing code searches for. The optional notices section switches it
 * from replacing the menu's content to adding a panel beside that section.
 */
function moreScreen(withNotices = false): void {
  document.body.innerHTML = `<div class="menu-card accordion-menu"><button>Perfil</button>${withNotices ? '<section class="zelta-notifications-inbox"></section>' : ''}</div>`;
}

// Globals outlive a change of body. A leftover view flag would stop later tests from replacing the
// menu, and a leftover count would hide a missing write.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT;
  delete (globalThis as Record<string, unknown>).ZELTA_ADMIN_NOTIFICATIONS_VIEW;
});

/**
 * A zero timer fires after the pending promise callbacks, and mutation observer callbacks run as
 * microtasks too, so awaiting this lets both finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the requests panel', () => {
  it('shows new, corrected and sent-back requests, names as text', async () => {
    moreScreen();
    const opened: string[] = [];
    drawRequests(document, await readRequests(async () => ({ items: ITEMS })), (id) => opened.push(id));
    const panel = document.querySelector('.zelta-intake-requests')!;
    // The single child shows that the panel replaced the Perfil button instead of being appended
    // to it.
    expect(document.querySelector('.menu-card')!.children).toHaveLength(1);
    expect(panel.querySelector('.intake-panel-count')?.textContent).toBe('2 POR REVISAR');
    const rows = Array.from(panel.querySelectorAll<HTMLButtonElement>('.intake-panel-row'));
    expect(rows.map((row) => row.querySelector('.intake-row-mark')?.textContent)).toEqual(['+', '↻', '!']);
    expect(rows.map((row) => row.querySelector('.intake-row-status')?.textContent)).toEqual(['Nueva solicitud', 'Corregida', 'Esperando corrección']);
    expect(rows[0].querySelector('strong')?.textContent).toBe('Ana <b>Pérez</b>');
    // The markup in the name must stay literal text; a b element here would mean that it had been
    // parsed as HTML.
    expect(rows[0].querySelector('b')).toBeNull();
    // Only the two-digit day is checked, because the rest of the text depends on locale data and
    // the machine's time zone.
    expect(rows[0].querySelector('.intake-row-detail')?.textContent).toMatch(/^ZCL-AAAA1111 · \d{2}\D/);
    expect(rows[1].querySelector('strong')?.textContent).toBe('Solicitud de cliente');
    expect(rows[1].querySelector('.intake-row-detail')?.textContent).toBe('ZCL-BBBB2222');
    expect(rows[2].querySelector('.intake-row-detail')?.textContent).toBe('El cliente puede corregirla desde su enlace');
    rows[1].click();
    expect(opened).toEqual(['b']);
  });

  it('beside the notices inbox it adds itself only when there are requests', () => {
    moreScreen(true);
    drawRequests(document, [], () => undefined);
    expect(document.querySelector('.zelta-intake-requests')).toBeNull();
    expect(document.querySelector('.zelta-notifications-inbox')).not.toBeNull();
    // The third record alone is a sent-back request, so the panel appears after the notices but
    // carries no count badge.
    drawRequests(document, ITEMS.slice(2) as IntakeSummary[], () => undefined);
    const panel = document.querySelector('.zelta-intake-requests')!;
    expect(panel.previousElementSibling?.classList.contains('zelta-notifications-inbox')).toBe(true);
    expect(panel.querySelector('.intake-panel-count')).toBeNull();
  });
});

describe('the pending count', () => {
  it('is read once, when the drawer entry appears, and announced', async () => {
    document.body.innerHTML = '<nav class="bottom-nav"></nav>';
    const rpc = vi.fn(async () => ({ items: ITEMS }));
    const heard: unknown[] = [];
    // Listening starts before the inbox does, so the announcement cannot be missed.
    window.addEventListener('zelta:intake-count-change', (event) => heard.push((event as CustomEvent).detail.count), { once: true });
    startIntakeInbox({ doc: document, rpc: () => rpc, open: () => undefined, screen: 'index', view: '' });
    await flush();
    // Without the drawer entry the inbox only observes the document; reading now would be a wasted
    // call.
    expect(rpc).not.toHaveBeenCalled();
    const drawer = document.createElement('div');
    drawer.innerHTML = '<button data-zelta-more-action="notifications">Notificaciones</button>';
    document.body.appendChild(drawer);
    await flush();
    await flush();
    expect(rpc).toHaveBeenCalledTimes(1);
    expect((globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT).toBe(2);
    expect(heard).toEqual([2]);
    // Another mutation after the count must not cause a second read, since the observer has been
    // disconnected.
    document.body.appendChild(document.createElement('span'));
    await flush();
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('counts 0 when every request waits for the person; a failed read changes nothing', async () => {
    document.body.innerHTML = '<button data-zelta-more-action="notifications">Notificaciones</button>';
    startIntakeInbox({ doc: document, rpc: () => async () => ({ items: ITEMS.slice(2) }), open: () => undefined, screen: 'index', view: '' });
    await flush();
    expect((globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT).toBe(0);
    // Removes the 0 left by the successful read, so that undefined below proves the failed read
    // wrote nothing.
    delete (globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT;
    startIntakeInbox({ doc: document, rpc: () => async () => { throw new Error('ZELTA_CLOUD_REQUEST_FAILED'); }, open: () => undefined, screen: 'index', view: '' });
    await flush();
    expect((globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT).toBeUndefined();
  });

  it('shows the connection message on the notifications view when the read fails', async () => {
    moreScreen();
    // A missing client makes the read reject. The mixed-case view name also checks that the
    // comparison ignores case.
    startIntakeInbox({ doc: document, rpc: () => undefined, open: () => undefined, screen: 'mas', view: 'Notifications', later: (work) => work() });
    await flush();
    expect(document.querySelector('.menu-card')?.textContent).toBe('No se pudieron cargar las solicitudesRevisa tu conexión e inténtalo nuevamente.');
  });
});
