/*
 * Runs the desktop arrangement on the real page markup and checks where each card ends up. The
 * tests rely on nodes being moved and not rebuilt, on a card inserted later landing beside its
 * neighbour, and on a second pass being a no-op. Every test begins with a fresh body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BUREAU_DESK_ID, layoutBureauDesktop } from './buro-desktop';
import { drawCapacityCard } from './buro';
import { pageMarkup } from '../../shell/frames/pages-testing';

const MARKUP = pageMarkup('buro-interno');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * The first class of each direct child, in document order, so one comparison checks both
 * membership and sequence. A missing node gives an empty list.
 */
const classes = (node: Element | null) => Array.from(node?.children ?? []).map((child) => child.className.split(' ')[0]);

beforeEach(() => {
  // The arrangement refuses to run once its desk exists, so markup left by an earlier test would
  // make it return false.
  document.body.innerHTML = BODY;
});

describe('the bureau desktop arrangement', () => {
  it('builds the head band, keeps the metrics, and splits analysis and advice into two columns', () => {
    // Held from before the arrangement, to compare by identity afterwards.
    const score = document.querySelector('.score-card')!;
    const help = document.getElementById('scoreHelpButton')!;
    let opened = 0;
    // A listener survives a move but not a copy; the click at the end proves the button is the
    // same node.
    help.addEventListener('click', () => { opened += 1; });
    expect(layoutBureauDesktop(document)).toBe(true);
    const grid = document.querySelector('.bureau-grid')!;
    expect(classes(grid)).toEqual(['bureau-head-band', 'metric-grid', 'bureau-desk', 'privacy-card']);
    // The client strip stays before the grid, unchanged.
    expect(grid.previousElementSibling?.id).toBe('bureauClientStrip');
    const band = grid.firstElementChild!;
    expect(band.firstElementChild).toBe(score);
    expect(classes(band)).toEqual(['score-card', 'bureau-scale-card']);
    expect(band.querySelector('.bureau-scale-card > .scale #scoreMarker')).not.toBeNull();
    expect(score.querySelector('.scale')).toBeNull();
    expect(score.querySelector('#bureauScore')).not.toBeNull();
    const desk = document.getElementById(BUREAU_DESK_ID)!;
    expect(classes(desk.querySelector('.bureau-desk-main'))).toEqual(['level-grid', 'factors-card', 'history-card']);
    expect(classes(desk.querySelector('.bureau-desk-side'))).toEqual(['recommendation-card', 'limit-card']);
    // One match for each of the three ids: a duplicated card would raise the count.
    expect(document.querySelectorAll('#factorList, #scoreHistory, #suggestedLimit')).toHaveLength(3);
    help.click();
    expect(opened).toBe(1);
  });

  it('a capacity card drawn after the arrangement shows in the side column, under the limit', () => {
    layoutBureauDesktop(document);
    // The card is inserted right after the limit card, wherever that one now sits, so it needs no
    // knowledge of the columns.
    drawCapacityCard({ suggested_credit_limit: 9000, commitment_ratio_percent: 10 } as never);
    const side = document.querySelector('.bureau-desk-side')!;
    expect(classes(side)).toEqual(['recommendation-card', 'limit-card', 'capacity-card']);
  });

  it('a capacity card already there travels with the limit card; a second pass changes nothing', () => {
    drawCapacityCard({ suggested_credit_limit: 9000, commitment_ratio_percent: 10 } as never);
    layoutBureauDesktop(document);
    const before = document.body.innerHTML;
    // The desk's id is found, so nothing is touched, and the markup is compared whole to prove it.
    expect(layoutBureauDesktop(document)).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    expect(classes(document.querySelector('.bureau-desk-side'))).toEqual(['recommendation-card', 'limit-card', 'capacity-card']);
  });

  it('skips a missing score card and keeps going', () => {
    // Without a score card no head band is made, but the two columns are still built.
    document.querySelector('.score-card')!.remove();
    expect(layoutBureauDesktop(document)).toBe(true);
    expect(document.querySelector('.bureau-head-band')).toBeNull();
    expect(classes(document.querySelector('.bureau-grid'))).toEqual(['metric-grid', 'bureau-desk', 'privacy-card']);
  });
});
