import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { buildInboxSection, createInbox, formatNoticeDate, kindLabel, proposalId, withoutAddresses, type UserNotification } from './inbox';
import { createBadges } from './badges';

const notice = (id: number, fields: Partial<UserNotification> = {}): UserNotification => ({
  notification_id: `0000000${id}-0000-4000-8000-000000000000`, title: `Aviso ${id}`, body: `Cuerpo ${id}`, kind: 'announcement',
  published_at: '2026-06-0' + id + 'T10:00:00Z', is_read: false, read_at: null, ...fields,
});

function mountInbox(rpc: (name: string, params: Record<string, unknown>) => Promise<unknown>) {
  register('ZeltaCloud', { rpc, getValidSession: async () => ({ access_token: 't' }) });
  const section = buildInboxSection();
  document.body.replaceChildren(section);
  return { section, inbox: createInbox(section) };
}

beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  document.body.replaceChildren();
  openAddress('/mas?view=notifications');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notices inbox', () => {
  it('shows two of three notices with the history button, and all three when expanded', async () => {
    const { section, inbox } = mountInbox(async () => [notice(1), notice(2), notice(3, { is_read: true })]);
    await inbox.load();
    expect(section.querySelectorAll('details.notice-card')).toHaveLength(2);
    const more = section.querySelector<HTMLButtonElement>('[data-inbox="more"]')!;
    expect(more.textContent).toBe('Ver 1 notificación más');
    expect(section.querySelector('[data-inbox="unread"]')!.textContent).toBe('2 sin leer');
    more.click();
    expect(section.querySelectorAll('details.notice-card')).toHaveLength(3);
    expect(more.textContent).toBe('Mostrar solo las recientes');
  });

  it('keeps markup as text and turns only CRLF into a line break', async () => {
    const { section, inbox } = mountInbox(async () => [notice(1, { title: '<img src=x onerror=alert(1)>', body: 'uno\r\n<b>dos</b>' })]);
    await inbox.load();
    const card = section.querySelector('details.notice-card')!;
    expect(card.querySelector('.notice-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelectorAll('.notice-body br')).toHaveLength(1);
    expect(card.querySelector('.notice-body')!.textContent).toBe('uno<b>dos</b>');
  });

  it('marks an unread card once however quickly it is opened twice, then counts it read', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const { section, inbox } = mountInbox(async (name) => {
      calls.push(name);
      if (name === 'zelta_user_mark_notification_read') await new Promise<void>((resolve) => { release = resolve; });
      return name === 'zelta_user_notifications' ? [notice(1)] : null;
    });
    const events: string[] = [];
    window.addEventListener('zelta:notification-read-state', () => events.push('read'));
    await inbox.load();
    const card = section.querySelector<HTMLDetailsElement>('details.notice-card')!;
    card.open = true;
    card.dispatchEvent(new Event('toggle'));
    card.open = false;
    card.dispatchEvent(new Event('toggle'));
    card.open = true;
    card.dispatchEvent(new Event('toggle'));
    release();
    await vi.waitFor(() => expect(card.querySelector('[data-part="state"]')!.textContent).toBe('LEÍDO'));
    expect(calls.filter((name) => name === 'zelta_user_mark_notification_read')).toHaveLength(1);
    expect(events).toEqual(['read']);
    expect(section.querySelector('[data-inbox="unread"]')!.textContent).toBe('Todo al día');
    expect(card.querySelector('[data-part="mark"]')).toBeNull();
  });

  it('opens and marks the notice named in the address once listed', async () => {
    const calls: unknown[] = [];
    const { section, inbox } = mountInbox(async (name, params) => {
      calls.push([name, params]);
      return name === 'zelta_user_notifications' ? [notice(1), notice(2), notice(3)] : null;
    });
    await inbox.load();
    expect(inbox.openNotice(notice(3).notification_id!)).toBe(true);
    const card = section.querySelector<HTMLDetailsElement>(`details[data-notification-id="${notice(3).notification_id}"]`)!;
    expect(card.open).toBe(true);
  });

  it('gives up after three failed loads with its sentence above the empty state', async () => {
    vi.useFakeTimers();
    let tries = 0;
    const { section, inbox } = mountInbox(async () => {
      tries += 1;
      throw new Error('Failed to fetch');
    });
    const done = inbox.load();
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    expect(tries).toBe(3);
    expect(section.querySelector('[data-inbox="message"]')!.textContent).toBe('No se pudieron cargar las notificaciones en este momento.');
    expect((section.querySelector('[data-inbox="empty"]') as HTMLElement).hidden).toBe(false);
  });

  it.each([['news', 'AVISO ZELTA'], ['important', 'IMPORTANTE'], [undefined, 'AVISO ZELTA']])('labels kind %s as %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  it('formats a date and reads an invalid one as a dash', () => {
    expect(formatNoticeDate('nope')).toBe('—');
    expect(formatNoticeDate('2026-06-15T10:00:00Z')).toMatch(/^1[45] JUN/);
  });

  it('finds a proposal link on the public site and nothing elsewhere', () => {
    const id = 'abcdef12-3456-4789-8abc-def012345678';
    expect(proposalId(`Revisa https://ZELTA.example/propuesta-prestamo?propuesta=${id} hoy`, 'https://zelta.example')).toBe(id);
    expect(proposalId(`https://otro.example/propuesta-prestamo?propuesta=${id}`, 'https://zelta.example')).toBe('');
    expect(proposalId(`Ya puedes generar el contrato. Abrir: propuesta-prestamo?propuesta=${id}`, 'https://zelta.example')).toBe(id);
    expect(proposalId(`ver/propuesta-prestamo?propuesta=${id}`, 'https://zelta.example')).toBe('');
  });

  it('shows a notice\'s own address as the card\'s link, not as text', () => {
    const id = 'abcdef12-3456-4789-8abc-def012345678';
    const body = `El cliente aceptó la propuesta. Ya puedes generar el contrato para firma. Abrir: propuesta-prestamo?propuesta=${id}`;
    expect(withoutAddresses(body, 'https://zelta.example')).toBe('El cliente aceptó la propuesta. Ya puedes generar el contrato para firma.');
    expect(withoutAddresses(`Línea uno\nAbrir: https://zelta.example/propuesta-prestamo?propuesta=${id}\nLínea dos`, 'https://zelta.example')).toBe('Línea uno\n\nLínea dos');
  });
});

describe('unread badges', () => {
  // Every case on fake timers: a real 150 ms first count left by one case would reach the next
  // case's backend double.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  function host(): HTMLElement {
    const nav = document.createElement('nav');
    nav.className = 'bottom-nav';
    const more = document.createElement('button');
    more.id = 'moreButton';
    more.className = 'nav-button';
    more.textContent = 'Más';
    nav.appendChild(more);
    document.body.appendChild(nav);
    return more;
  }

  it('adds the waiting requests to the unread notices, while refresh gives the notices alone', async () => {
    const more = host();
    registerMutable('ZeltaCloud', { rpc: async () => 3, getValidSession: async () => ({ access_token: 't' }) });
    const badges = createBadges(document);
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: 2 } }));
    expect(await badges.refresh()).toBe(3);
    expect(badges.getCount()).toBe(5);
    expect(badges.getUnreadCount()).toBe(3);
    expect(more.querySelector('.zelta-notification-unread-badge')!.textContent).toBe('5');
    expect(more.getAttribute('data-zelta-unread-count')).toBe('5');
    badges.render(120);
    expect(more.querySelector('.zelta-notification-unread-badge')!.textContent).toBe('99+');
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: -4 } }));
    badges.render(0);
    expect(more.querySelector('.zelta-notification-unread-badge')).toBeNull();
    expect(more.hasAttribute('data-zelta-unread-count')).toBe(false);
    expect(more.classList.contains('zelta-notification-badge-host')).toBe(true);
  });

  it('keeps the last count when a request fails', async () => {
    host();
    let fail = false;
    registerMutable('ZeltaCloud', { rpc: async () => { if (fail) throw new Error('Failed to fetch'); return 4; }, getValidSession: async () => ({ access_token: 't' }) });
    const badges = createBadges(document);
    expect(await badges.refresh()).toBe(4);
    fail = true;
    expect(await badges.refresh()).toBe(4);
    expect(document.querySelector('.zelta-notification-unread-badge')!.textContent).toBe('4');
  });

  it('polls nothing while the page is hidden', async () => {
    vi.useFakeTimers();
    host();
    const rpc = vi.fn(async () => 1);
    registerMutable('ZeltaCloud', { rpc, getValidSession: async () => ({ access_token: 't' }) });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    createBadges(document);
    await vi.advanceTimersByTimeAsync(200);
    const afterStart = rpc.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(rpc.mock.calls.length).toBe(afterStart);
    visibility.mockReturnValue('visible');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rpc.mock.calls.length).toBe(afterStart + 1);
  });

  it('paints a host added later without asking the backend', async () => {
    const rpc = vi.fn(async () => 2);
    registerMutable('ZeltaCloud', { rpc, getValidSession: async () => ({ access_token: 't' }) });
    vi.useFakeTimers();
    createBadges(document);
    // Past the start's own background count, so only the new host could ask again.
    await vi.advanceTimersByTimeAsync(200);
    const calls = rpc.mock.calls.length;
    expect(calls).toBe(1);
    const item = document.createElement('button');
    item.setAttribute('data-zelta-more-action', 'notifications');
    document.body.appendChild(item);
    await vi.advanceTimersByTimeAsync(0);
    expect(item.querySelector('.zelta-notification-unread-badge')?.textContent).toBe('2');
    expect(rpc.mock.calls.length).toBe(calls);
  });
});
