// The phone top bar and side menu as the loans bottom bar's root adds it: once per page.
import './top-bar.css';
import { startTopBar } from './top-bar';

if (typeof document !== 'undefined') startTopBar(document);
