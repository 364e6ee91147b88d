import '../shell/frames/base.css';
import './team.css';
import { startApp } from '../app/root';
import { createControlRoom } from './control-room';
import { mountActivityCard } from './work/companions/activity-card';
import { mountCustodyGrouping } from './work/companions/custody-grouping';
import { mountEntries } from './work/companions/entries';
import { mountLiquidationCard } from './work/companions/liquidation-card';

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  main: async () => {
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
