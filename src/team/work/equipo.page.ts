import '../../shell/frames/base.css';
import './team.css';
import { startApp } from '../../app/root';
import { buildWorkspace, startWorkspace } from './workspace';
import { createCollector } from './collector';
import { createCashier } from './cashier';
import { createSupervisor } from './supervisor';
import { createCases } from './cases';
import { mountLiquidationCard } from './companions/liquidation-card';
import { mountReceiptOpener } from './companions/receipt-opener';
import { mountCustodyGrouping } from './companions/custody-grouping';
import { mountActivityCard } from './companions/activity-card';
import { mountBecomeLenderEntry, mountEntries } from './companions/entries';

let started: Promise<void> | undefined;

void startApp({
  access: 'private',
  tenant: false,
  cloud: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root || started) return;
    const holder: { load?: Record<string, () => Promise<void>> } = {};
    const ws = buildWorkspace(root, {
      collector: () => holder.load!.collector(),
      cashier: () => holder.load!.cashier(),
      supervisor: () => holder.load!.supervisor(),
    });
    const collector = createCollector(ws);
    const cashier = createCashier(ws);
    const supervisor = createSupervisor(ws);
    createCases(ws);
    holder.load = { collector: collector.loadCollector, cashier: cashier.loadCashier, supervisor: supervisor.loadSupervisor };
    started = startWorkspace(ws);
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
