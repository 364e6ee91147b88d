// What a page loads for the explore tab: its style sheets (the map library's among them) and
// the tab itself under its registry name. The map library's code loads once the map is on
// screen with something to draw.
import 'leaflet/dist/leaflet.css';
import '../requests/controls.css';
import './explore.css';
import { registerLenderExplore, type ZeltaLenderExplore } from './explore';

export function installLenderExplore(): ZeltaLenderExplore {
  return registerLenderExplore();
}
