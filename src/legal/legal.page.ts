// The legal screens (privacy, terms, refunds): public static texts that follow the theme and,
// at desktop width, get the shared sidebar and the header band.
import '../shell/frames/base.css';
import './legal.css';
import { startApp } from '../app/root';

void startApp({ access: 'public', tenant: false });
