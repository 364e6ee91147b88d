// The explore tab's map and live position, loaded once the map is on screen with something to
// draw or the lender asks for the position: the street map with its anonymous activity pins,
// the device's live position (which never leaves the page), and following it.

import type * as Leaflet from 'leaflet';
import { followZoom, isApproximate, validReading, workCenter } from './rules';
import { find, initMap, loadedLibrary, mapLibrary, NO_MAP, state, status, stopWatch, tileAddress } from './explore';

/** Builds the map of the mount that asked for it (a later mount's own ask builds its own). */
export async function buildMap(epoch: number): Promise<void> {
  // The library load can outlast the mount that asked for it, so epoch and root are compared again
  // after the await. A call from a replaced mount leaves here without touching the page.
  const L = await mapLibrary();
  if (epoch !== state.epoch || !state.root) return;
  const canvas = find('#kleMapCanvas');
  if (!canvas || !L || typeof L.map !== 'function') {
    status(NO_MAP, true);
    return;
  }
  // Two calls of one mount can both wait on the library. Nothing awaits between this check and the
  // assignment below, so the second one finds the map and stops; Leaflet throws on a container
  // that already holds a map.
  if (state.map) return;
  // The last view wins, then the device, then the work zone. With no stored view, a known device
  // opens at zoom 13 and a zone alone at 12.
  const centre: [number, number] = state.viewport ? [state.viewport.lat, state.viewport.lng]
    : state.device ? [state.device.lat, state.device.lng] : workCenter(state.activity, state.work.areaLabel);
  const zoom = state.viewport?.zoom ?? (state.device ? 13 : 12);
  let map: Leaflet.Map;
  try {
    map = L.map(canvas, { zoomControl: false, scrollWheelZoom: false, preferCanvas: true, attributionControl: true }).setView(centre, zoom);
  } catch {
    status(NO_MAP, true);
    return;
  }
  // Stored before the painting below, because paintActivity and paintDevice take the map from
  // state and return when it is missing.
  state.map = map;
  map.attributionControl?.setPrefix(false);
  // Moving the map by hand ends following: later readings still move the marker, but the view
  // stays where the lender left it.
  map.on('dragstart', () => {
    state.following = false;
  });
  const tiles = tileAddress();
  // Without a configured tile server the map fetches nothing from anywhere.
  if (tiles) {
    L.tileLayer(tiles, {
      minZoom: 7, maxZoom: 19, updateWhenIdle: true, keepBuffer: 2,
      attribution: '© <a href="https://www.openstreetmap.org/copyright">colaboradores de OpenStreetMap</a>',
    }).addTo(map);
  }
  paintActivity();
  if (state.device) paintDevice(false);
  // Leaflet caches the container's size, so it is measured again once the layout has had 80 ms to
  // settle. The identity test skips a map removed or replaced in the meantime.
  setTimeout(() => {
    if (state.map === map) map.invalidateSize();
  }, 80);
  if (state.watchWanted) startWatch(false);
  else probePermission();
}

function probePermission(): void {
  if (state.geoPermissionProbed) return;
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!permissions || typeof permissions.query !== 'function') return;
  state.geoPermissionProbed = true;
  permissions.query({ name: 'geolocation' as PermissionName }).then((answer) => {
    // Only a permission already granted starts the watch, so this path does not raise the
    // browser's question. The other conditions are read when the answer arrives, as the page may
    // have been hidden or unmounted by then.
    if (answer.state === 'granted' && state.root && !document.hidden && !state.watchWanted) {
      state.watchWanted = true;
      startWatch(true);
    }
  }, () => undefined);
}

export function paintActivity(): void {
  const L = loadedLibrary();
  // Old pins come off before the check for a map, so the list is emptied even when there is
  // nothing to draw on.
  for (const marker of state.markers) marker.remove();
  state.markers = [];
  if (!state.map || !L) return;
  for (const point of state.activity?.points ?? []) {
    // A point of fewer than three requests could point at a person: never drawn.
    if (!(point.count >= 3)) continue;
    const icon = L.divIcon({ className: 'kle-pin', iconSize: [22, 22], iconAnchor: [11, 11] });
    state.markers.push(L.marker([point.lat, point.lng], { icon, interactive: false, keyboard: false }).addTo(state.map));
  }
}

function paintDevice(focus: boolean): void {
  const L = loadedLibrary();
  const device = state.device;
  if (!state.map || !L || !device) return;
  const approx = isApproximate(device.accuracy);
  if (!state.personMarker) {
    const icon = L.divIcon({ className: 'kle-me', iconSize: [20, 20], iconAnchor: [10, 10] });
    state.personMarker = L.marker([device.lat, device.lng], {
      icon, interactive: false, keyboard: false, zIndexOffset: 1200, title: `Tu ubicación${approx ? ' (aproximada)' : ''} en tiempo real`,
    }).addTo(state.map);
  } else {
    state.personMarker.setLatLng([device.lat, device.lng]);
  }
  state.personMarker.getElement()?.classList.toggle('is-approximate', approx);
  // Both flags are needed, so a drag holds the view still. A 30 m reading at zoom 12 moves to 14;
  // a 1500 m one at zoom 16 backs out to 12.
  if (focus && state.following) state.map.setView([device.lat, device.lng], followZoom(device.accuracy, state.map.getZoom()), { animate: false });
  const locate = find('.kle-locate');
  if (locate && state.watchId !== null) {
    locate.classList.add('is-tracking');
    locate.setAttribute('title', approx ? 'Seguimiento activo · ubicación aproximada (precisión limitada por el dispositivo)' : 'Seguimiento de ubicación activo');
  }
}

// ---- live tracking ----

export function startWatch(focus = true): void {
  // A held id means a watch is running and watchStarting that one is being set up, so repeated
  // calls do not open a second watch.
  if (!state.root || (typeof document !== 'undefined' && document.hidden) || state.watchId !== null || state.watchStarting) return;
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo || typeof geo.watchPosition !== 'function') {
    status('Tu navegador no permite seguimiento GPS. Comprueba sus permisos de ubicación.', true);
    return;
  }
  // Set before watchPosition, because the callback drops readings while this is false.
  state.watchWanted = true;
  if (focus) state.following = true;
  state.watchStarting = true;
  status('Localizando…');
  try {
    const id = geo.watchPosition((position) => {
      if (!state.root || !state.watchWanted) return;
      const { latitude, longitude, accuracy } = position.coords;
      if (!validReading(latitude, longitude)) return;
      state.device = { lat: latitude, lng: longitude, accuracy, at: position.timestamp || Date.now() };
      status('');
      // A first position is something to draw: the map comes for it.
      if (state.map || state.mapAsked) paintDevice(state.following);
      else void initMap().then(() => paintDevice(state.following));
    }, (error) => {
      // Code 1 is a refused permission: the wish is cleared too, so a later map build does not
      // start the watch again. The other errors leave the watch and the last position in place.
      if (error.code === 1) {
        state.watchWanted = false;
        stopWatch();
        status('El acceso a ubicación está desactivado. Habilítalo en el navegador.', true);
      } else if (error.code === 3) {
        status('Señal GPS débil; se conserva la última posición recibida.', true);
      } else {
        status('No se pudo actualizar la ubicación. Revisa los permisos del navegador.', true);
      }
    }, { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
    // Zero counts as a valid id here, which is why the other checks compare watchId with null
    // instead of testing its truth.
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
      state.watchId = id;
      find('.kle-locate')?.classList.add('is-tracking');
    } else {
      state.watchWanted = false;
      status('No se pudo iniciar el GPS en este dispositivo.', true);
    }
  } catch {
    state.watchWanted = false;
    status('No se pudo activar el GPS. Comprueba los permisos del navegador.', true);
  } finally {
    state.watchStarting = false;
  }
}

export function locate(): void {
  state.following = true;
  // With a watch running but no reading yet, startWatch returns at once; following is already
  // true, so the first reading centres the map.
  if (state.watchId !== null && state.device) paintDevice(true);
  else startWatch(true);
}
