// The top bar's figures over plain values: where the bar shows, the page's title, the account's
// name and initials, and when the switch to the business workspace shows.
import { describe, expect, it } from 'vitest';
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';
import {
  barWanted, bothWorkspaces, fixedTitleOf, nameInitials, shownName, viewOf, workspaceAllowed, type ModuleContext,
} from './figures';

describe('where the bar shows and what it is titled', () => {
  it.each<[number, string, boolean, boolean]>([
    [390, 'index', false, true],
    [DESKTOP_MIN_WIDTH - 1, 'cobros', false, true],
    [DESKTOP_MIN_WIDTH, 'index', false, false],
    // The business workspace has its own bar; a page with the menu already has it.
    [390, 'negocio', false, false],
    [390, 'index', true, false],
  ])('width %s on %s (menu there: %s) shows it: %s', (width, page, menuThere, shown) => {
    expect(barWanted(width, page, menuThere)).toBe(shown);
  });

  it.each<[string, string, string]>([
    ['mas', '?view=Support ', 'Soporte'],
    ['mas', '?view=human', 'Atención humana'],
    ['mas', '?view=desconocida', 'Más'],
    ['mas', '', 'Más'],
    ['ofertas', '?view=news', 'Ofertas'],
    // Elsewhere the account's name is the title.
    ['index', '?view=news', ''],
  ])('%s%s is titled %j', (page, search, title) => {
    expect(fixedTitleOf(page, viewOf(search))).toBe(title);
  });
});

describe('the account', () => {
  it.each<[string, string]>([
    ['Préstamos Rivera', 'Préstamos Rivera'],
    ['', 'Mi cuenta ZELTA'],
    ['Mi negocio de préstamos', 'Mi cuenta ZELTA'],
    ['—', 'Mi cuenta ZELTA'],
  ])('%j shows as %j', (found, name) => {
    expect(shownName(found)).toBe(name);
  });

  it.each<[string, string]>([
    ['Préstamos Rivera Núñez', 'PR'],
    ['  ana   maría ', 'AM'],
    ['Ñandú', 'Ñ'],
    ['😀 Cobros', '😀C'],
    ['', ''],
  ])('%j has the initials %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

describe('the switch to the business workspace', () => {
  it.each<[ModuleContext | undefined, boolean, boolean]>([
    [{ can_switch: true }, true, false],
    [{ modules: { loans: true, business: true } }, true, true],
    [{ modules: { loans: true, business: false } }, false, false],
    [{ modules: { business: true } }, false, false],
    [{ can_switch: false, modules: { loans: true } }, false, false],
    [undefined, false, false],
  ])('%j: shown %s, switch asked for %s', (context, shown, both) => {
    expect(workspaceAllowed(context)).toBe(shown);
    expect(bothWorkspaces(context)).toBe(both);
  });
});
