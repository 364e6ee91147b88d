// The scheduling layer as the configuration loader adds it on the console page: the
// scheduling controls are fetched and mounted once the console has opened for an operator.
import { consoleOpened } from './core';

if (typeof document !== 'undefined') {
  void consoleOpened().then(() => import('./scheduling')).then(({ mount }) => mount()).catch(() => undefined);
}
