// The More drawer's installer with its style sheet, fetched at the first press of a More button.
import './more-drawer.css';

export { installMoreDrawer } from './more-drawer';
