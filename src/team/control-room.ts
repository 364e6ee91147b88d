// The owner's control room `equipo-gestion`: figures, members, invitation links, portfolios
// and hierarchy, client distribution, the collectors' custody and the cases. It keeps
// nothing of its own: both load procedures are read together and again after every action.

import { env } from '../shell/boot/env';
import { goTo, NOT_CONFIGURED_TEXT, startTeamPage } from './common';
import { readContext, type BusinessContext } from './routing';
import {
  controlRoomMessage, el, holdPoint, list, readOverview, status, TABS, tabFromAddress, type Room, type Tab,
} from './control-room-model';
import { render } from './control-room-draw';
import {
  assignHierarchy, changeRole, closeDialog, confirmResolution, copyLink, createInvitation, createPortfolio, deactivate,
  saveAssignment, shareLink,
} from './control-room-actions';

export {
  CONTROL_ROOM_RULES, controlRoomMessage, memberName, pendingCustodyTotal, readOverview, tabFromAddress, TABS,
  type Overview, type Tab,
} from './control-room-model';
export { CARDS_PER_TASK, CHOICES_PER_TASK } from './control-room-draw';

/**
 * Builds one room over markup that must already be in the document. Call `start` once: it attaches
 * the listeners, and a second call would make each button act twice.
 */
export function createControlRoom(doc: Document = document) {
  // Covers the reads, not the draw. It is cleared before drawing, so a refresh can begin while an
  // older draw is still running.
  let loading = false;
  const room: Room = {
    doc,
    client: undefined,
    overview: readOverview(null),
    custody: [],
    openTab: 'members',
    openMember: null,
    resolution: null,
    lastLink: '',
    drawing: 0,
    choices: holdPoint(),
    // Takes no context, so a reload asked for by an action reads the business context again.
    load: () => load(),
  };

  // Switches visibility without reading or drawing anything. The current tab gets tabIndex 0 and
  // the others -1, so the keyboard's Tab key reaches one of them.
  function showTab(tab: Tab): void {
    room.openTab = tab;
    for (const key of TABS) {
      const panel = el(`${key}Panel`);
      const button = doc.querySelector<HTMLButtonElement>(`.team-tab[data-tab="${key}"]`);
      if (panel) panel.hidden = key !== tab;
      if (button) {
        button.setAttribute('aria-selected', key === tab ? 'true' : 'false');
        button.classList.toggle('is-current', key === tab);
        button.tabIndex = key === tab ? 0 : -1;
      }
    }
  }

  /** Reads both procedures and draws them; the page's start hands in the context it just read. */
  async function load(known?: BusinessContext): Promise<void> {
    // A call made during a read is dropped, not queued: it resolves at once without reloading. The
    // same happens before `start` has set the client.
    if (loading || !room.client) return;
    loading = true;
    const refresh = el<HTMLButtonElement>('refreshButton');
    if (refresh) refresh.disabled = true;
    status('pageStatus', '');
    let read = false;
    try {
      const context = known ?? readContext(await room.client.getBusinessContext());
      if (context.context_type !== 'owner') {
        goTo(context.context_type === 'team' ? 'equipo' : 'acceso');
        // The `finally` block still runs on this return, and `read` stays false, so nothing is
        // drawn for someone who is being sent away.
        return;
      }
      // Both answers must arrive before either is stored. If one call fails, the room keeps the
      // previous overview and custody together.
      const [answer, rows] = await Promise.all([
        room.client.rpc('zelta_team_owner_overview', {}),
        room.client.rpc('zelta_team_pending_custody', { p_collector_member_id: null }),
      ]);
      room.overview = readOverview(answer);
      room.custody = list(rows);
      read = true;
    } catch (error) {
      status('pageStatus', controlRoomMessage(error), 'error');
    } finally {
      loading = false;
      if (refresh) refresh.disabled = false;
    }
    // Outside the `try`, so an error while drawing is not shown as a failed read. Awaiting it
    // means `load` resolves once the draw has ended.
    if (read) await render(room);
  }

  function wire(): void {
    for (const key of TABS) doc.querySelector<HTMLButtonElement>(`.team-tab[data-tab="${key}"]`)?.addEventListener('click', () => showTab(key));
    // The arrow function keeps the click event out of `load`, which would otherwise take it for a
    // known context.
    el('refreshButton')?.addEventListener('click', () => void load());
    el('invitationForm')?.addEventListener('submit', (event) => void createInvitation(room, event));
    el('copyInvitationButton')?.addEventListener('click', () => void copyLink());
    el('shareInvitationButton')?.addEventListener('click', () => void shareLink());
    el('portfolioForm')?.addEventListener('submit', (event) => void createPortfolio(room, event));
    el('hierarchyForm')?.addEventListener('submit', (event) => void assignHierarchy(room, event));
    el('assignmentForm')?.addEventListener('submit', (event) => void saveAssignment(room, event));
    el('changeRoleButton')?.addEventListener('click', () => void changeRole(room));
    el('deactivateButton')?.addEventListener('click', () => void deactivate(room));
    el('confirmResolutionButton')?.addEventListener('click', () => void confirmResolution(room));
    for (const closer of doc.querySelectorAll<HTMLElement>('[data-close]')) {
      closer.addEventListener('click', () => closeDialog(room, closer.dataset.close ?? ''));
    }
    // Listens on the document so Escape works wherever the focus is, and asks for both dialogs to
    // close without checking which is open.
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      closeDialog(room, 'memberDialog');
      closeDialog(room, 'resolutionDialog');
    });
  }

  async function start(): Promise<void> {
    // Listeners and the tab come before the first await, so tabs respond while the session is
    // checked. An address without a query gives an empty search and opens "members".
    wire();
    showTab(tabFromAddress(env().href().includes('?') ? new URL(env().href()).search : ''));
    const outcome = await startTeamPage('equipo-gestion');
    if (outcome.kind === 'not_configured') {
      status('pageStatus', NOT_CONFIGURED_TEXT, 'error');
      return;
    }
    if (outcome.kind === 'failed') {
      status('pageStatus', controlRoomMessage(outcome.error), 'error');
      return;
    }
    if (outcome.kind !== 'ready') return;
    // Must be set before loading, since `load` returns silently without a client.
    room.client = outcome.start.client;
    await load(outcome.start.context);
  }

  // `link` is a getter, so it gives the latest invitation link and not the empty one from
  // creation.
  return { start, load: () => load(), showTab, get link() { return room.lastLink; } };
}
