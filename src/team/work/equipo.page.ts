import '../../shell/frames/base.css';
import './team.css';
import { startApp } from '../../app/root';
import { mountStandaloneHeader } from '../../shell/frames/headers';
import { drawEquipoScreen } from './equipo-screen';
import { mountLiquidationCard } from './companions/liquidation-card';
import { mountReceiptOpener } from './companions/receipt-opener';
import { mountCustodyGrouping } from './companions/custody-grouping';
import { mountActivityCard } from './companions/activity-card';
import { mountBecomeLenderEntry, mountEntries } from './companions/entries';

// The markup's frame taken over now, started by the shared start (see equipo-screen). The desktop
// heading goes first, as the start would add it, so the frame does not move down under it.
mountStandaloneHeader(document, undefined, 'equipo');
const root = document.getElementById('app');
const screen = root ? drawEquipoScreen(root) : null;

void startApp({
  access: 'private',
  tenant: false,
  cloud: true,
  main: () => {
    void screen?.start();
  },
  companions: [
    () => mountLiquidationCard(),
    () => mountReceiptOpener(),
    () => mountCustodyGrouping(),
    () => mountActivityCard(),
    () => mountBecomeLenderEntry(),
    () => mountEntries(),
  ],
});
