// The More drawer as the configuration loader adds it: once per page. Most bars show no More
// button (the phone's loans bar has Ofertas in its place), so the layer only watches for a
// press on one: the drawer's code is asked for at its pointer down, and the press opens the
// drawer once it is installed. The screen's own More action never runs meanwhile.
import './more-drawer-page.css';
import { armMoreDrawer } from './more-drawer-arm';

if (typeof document !== 'undefined') armMoreDrawer(document);
