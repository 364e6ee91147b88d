// What every step of the top bar is handed: the document, the page's fixed title, the state
// record and the built nodes.
import type { Elements } from './menu-elements';
import type { TopBarState } from './state';

export interface TopBarContext {
  doc: Document;
  /** The title the page keeps; empty where the account's name is the title. */
  fixedTitle: string;
  state: TopBarState;
  el: Elements;
}
