/*
 * Checks the phone alerts panel against a small DOM that is rebuilt before each case, with a
 * count, a banner, the filter bar, the list and a visible empty state. The first two cases start
 * the panel, change the page and wait one timer turn, so the panel's mutation observers have run
 * before the assertions read the result. The last case removes the filter bar and expects null and
 * no panel in the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startCompactPanel } from './compact-panel';

/**
 * Mutation observers deliver in a microtask, so a zero timeout resolves after them.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('the compact phone panel of the alerts', () => {
  beforeEach(() => {
    document.body.innerHTML = `<main><strong id="totalAlertCount">0</strong>
      <p class="info-banner">Aviso</p>
      <div class="agenda-filters"><button data-alert-filter="todos">Todos</button></div>
      <section><div id="alertList"></div><div id="emptyState" class="visible">Nada</div></section></main>`;
  });
  const total = (n: number) => { document.getElementById('totalAlertCount')!.textContent = String(n); };

  it('moves the filters and list inside, hides with no alerts, opens when alerts arrive and otherwise keeps the user\'s choice', async () => {
    const { panel } = startCompactPanel()! as { panel: HTMLDetailsElement };
    expect(panel.querySelector('.alerts-panel-body')!.children[0].className).toBe('agenda-filters');
    expect(panel.contains(document.getElementById('alertList'))).toBe(true);
    expect([panel.hidden, panel.open]).toEqual([true, false]);
    total(3);
    await tick();
    expect([panel.hidden, panel.open, document.getElementById('alertsPanelCount')!.textContent]).toEqual([false, true, '3']);
    // Plays the user folding the panel: going from 3 to 5 must leave it closed, because alerts
    // were already there.
    panel.open = false;
    total(5);
    await tick();
    expect([panel.hidden, panel.open]).toEqual([false, false]);
    total(0);
    await tick();
    expect([panel.hidden, panel.open]).toEqual([true, false]);
    // Having passed through zero, the earlier choice is forgotten and 2 opens the panel again.
    total(2);
    await tick();
    expect([panel.hidden, panel.open]).toEqual([false, true]);
    // Writes the text "NaN", which does not parse as a number, so the badge falls back to 0.
    total(Number.NaN);
    await tick();
    expect(document.getElementById('alertsPanelCount')!.textContent).toBe('0');
  });

  it('banners and the empty state never show, also when they come back', async () => {
    startCompactPanel();
    const empty = document.getElementById('emptyState')!;
    expect(document.querySelector('.info-banner')).toBeNull();
    expect([empty.hidden, empty.getAttribute('aria-hidden'), empty.classList.contains('visible'), empty.textContent]).toEqual([true, 'true', false, '']);
    empty.hidden = false;
    document.body.appendChild(Object.assign(document.createElement('p'), { className: 'info-banner' }));
    await tick();
    expect(empty.hidden).toBe(true);
    expect(document.querySelector('.info-banner')).toBeNull();
  });

  it('does nothing without the filter bar, the list or the count', () => {
    document.querySelector('.agenda-filters')!.remove();
    expect(startCompactPanel()).toBeNull();
    expect(document.getElementById('alertsPanel')).toBeNull();
  });
});
