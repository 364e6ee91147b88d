// The More drawer as the configuration loader adds it: once per page.
import './more-drawer.css';
import { installMoreDrawer } from './more-drawer';

if (typeof document !== 'undefined') installMoreDrawer(document);
