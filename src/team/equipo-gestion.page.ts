import '../shell/frames/base.css';
import './team.css';
import { startApp } from '../app/root';
import { createControlRoom } from './control-room';
import './work/companions/companions.css';
import { mountCustodyGrouping } from './work/companions/custody-grouping';
import { mountActivityCard } from './work/companions/activity-card';
import { mountLiquidationCard } from './work/companions/liquidation-card';
import { mountEntries } from './work/companions/entries';

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  main: async () => {
    await createControlRoom().start();
  },
  // The custody grouping, collector activity, ready certificates and the analytics entry join the room.
  companions: [
    () => mountCustodyGrouping(),
    () => mountActivityCard(),
    () => mountLiquidationCard(),
    () => mountEntries(),
  ],
});
