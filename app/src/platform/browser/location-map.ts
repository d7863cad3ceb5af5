// The location picker's map: Leaflet over the configured GCJ-02 tiles (MAP_TILES), so a
// point read off it is in the coordinates the nearby search uses; one draggable marker.
// Loaded only when a picker with tiles opens.
import type { Map as LeafletMap, Marker } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Position } from '../types.ts';

export interface LocationMap {
  /** Moves the marker (and the view) to `point`. */
  place(point: Position): void;
  remove(): void;
}

const ZOOM = 16;

export async function openLocationMap(
  element: HTMLElement,
  tiles: string,
  start: Position,
  moved: (point: Position) => void,
): Promise<LocationMap> {
  const L = await import('leaflet');
  const map: LeafletMap = L.map(element, { attributionControl: false, zoomControl: true }).setView(
    [start.latitude, start.longitude],
    ZOOM,
  );
  L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
  // A drawn pin, not Leaflet's default picture (which a bundle cannot find).
  const icon = L.divIcon({ className: 'q-map-pin', html: '<span></span>', iconSize: [28, 28], iconAnchor: [14, 28] });
  const marker: Marker = L.marker([start.latitude, start.longitude], {
    draggable: true,
    icon,
    keyboard: true,
    title: '拖动以选择位置',
  }).addTo(map);
  marker.on('dragend', () => {
    const { lat, lng } = marker.getLatLng();
    moved({ latitude: lat, longitude: lng });
  });
  map.on('click', (event) => {
    marker.setLatLng(event.latlng);
    moved({ latitude: event.latlng.lat, longitude: event.latlng.lng });
  });
  return {
    place(point) {
      marker.setLatLng([point.latitude, point.longitude]);
      map.panTo([point.latitude, point.longitude]);
    },
    remove: () => map.remove(),
  };
}
