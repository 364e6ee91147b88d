// The tools under "Más": each tool's own view moves into the console, live.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import type { ConsoleContext } from './console-context';
import { PEDIDOS_KEY } from '../orders/keys';
import { TOOLS } from './console-state';

/** The controller's view of a tool, if this page holds it. */
export const toolPanel = (doc: Document, key: string) => doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);

/** The tool's own view moves into the console, live; whatever it adds later follows. */
export function hostTool(c: ConsoleContext, key: string): HTMLElement | null {
  const { doc, panels, toolHosts, activate } = c;
  const known = toolHosts.get(key);
  if (known) return known;
  const source = toolPanel(doc, key);
  const panel = panels.get('tool');
  if (!source || !panel) return null;
  const host = h('div', { class: 'znpc-tool', 'data-tool': key });
  const move = () => { while (source.firstChild) host.append(source.firstChild); };
  move();
  new MutationObserver(move).observe(source, { childList: true });
  // A tile of a hosted view that names a section opens the console's own.
  host.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-view]');
    const wanted = target?.dataset.view;
    if (!wanted) return;
    if (wanted === 'dashboard' || wanted === 'clients' || wanted === 'order' || wanted === 'settings') activate(wanted, true);
    else if (TOOLS.some((tool) => tool.key === wanted)) openTool(c, wanted);
  });
  panel.append(host);
  toolHosts.set(key, host);
  return host;
}

/** Opens a tool of "Más" in the console's tool section; "Inventario" opens the orders' stock sheet. */
export function openTool(c: ConsoleContext, key: string): void {
  const { state, toolHosts, activate, pressTab } = c;
  if (key === 'inventory') {
    activate('pedidos', true);
    void get(PEDIDOS_KEY)?.openInventory();
    return;
  }
  const host = hostTool(c, key);
  if (!host) return;
  state.tool = key;
  for (const [name, node] of toolHosts) node.hidden = name !== key;
  activate('tool', false);
  // The controller's tab shows its view, which is what makes the tool load.
  pressTab(key);
}
