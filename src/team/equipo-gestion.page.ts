import '../shell/frames/base.css';
import './team.css';
import '../home/desktop/settings-desktop.css';
import { startApp } from '../app/root';
import { createControlRoom } from './control-room';
import { mountSubpageBar } from '../home/desktop/settings-desktop';
import './work/companions/companions.css';
import { mountActivityCard } from './work/companions/activity-card';
import { mountCustodyGrouping } from './work/companions/custody-grouping';
import { mountEntries } from './work/companions/entries';
import { mountLiquidationCard } from './work/companions/liquidation-card';

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  main: async () => {
    // From 1025 px the control room is a sub-page of the More settings.
    mountSubpageBar('equipo-gestion');
    await createControlRoom().start();
  },
  // The companions shared with the member workspace find their hosts here by id.
  companions: [
    () => mountCustodyGrouping(),
    () => mountActivityCard(),
    () => mountLiquidationCard(),
    () => mountEntries(),
  ],
});
