// The board's live map, drawn with Leaflet: each facility's geofence and checkpoints, one marker per person
// coloured by state, the selected person's trail, and a scale. Tiles are optional: without a tile server
// (none set, or none reachable) everything is drawn on the map's plain background.
//
// This module is loaded after the board has been drawn (a part of its own in the build), so that the map
// library never delays the first rows.
// Leaflet's own ES module build: the CommonJS one would put the library in a part the first screen loads.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { BoardState } from './board_state';

export interface MapPerson {
  id: string;
  name: string;
  lat: number;
  lon: number;
  state: BoardState;
  /** The state as the operator reads it ("en zona", "sin señal"…). */
  stateText: string;
}

export interface MapFacility {
  id: string;
  name: string;
  lat: number;
  lon: number;
  radiusM: number;
  checkpoints: { id: string; label: string; lat: number; lon: number }[];
}

export interface MapTiles {
  url: string;
  attribution: string;
  attributionUrl?: string;
}

export interface MapScene {
  people: MapPerson[];
  facilities: MapFacility[];
  /** An open SOS to centre on (the newest). */
  sos: { lat: number; lon: number } | null;
  selected: string | null;
  trail: [number, number][];
}

export interface LiveMap {
  draw(scene: MapScene): void;
  destroy(): void;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createMap(el: HTMLElement, tiles: MapTiles | null, onSelect: (personId: string) => void): LiveMap {
  const map = L.map(el, { zoomControl: false, attributionControl: true, keyboard: true, center: [40.4764, -3.6872], zoom: 16 });
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  map.attributionControl.setPrefix(false);
  if (tiles) {
    const attribution = tiles.attributionUrl
      ? `<a href="${escapeHtml(tiles.attributionUrl)}" rel="noreferrer" target="_blank">${escapeHtml(tiles.attribution)}</a>`
      : escapeHtml(tiles.attribution);
    L.tileLayer(tiles.url, { attribution, maxZoom: 19, crossOrigin: false }).addTo(map);
  }
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  // Leaflet names its controls in English: the console speaks Spanish.
  for (const [cls, label] of [['.leaflet-control-zoom-in', 'Acercar'], ['.leaflet-control-zoom-out', 'Alejar']] as const) {
    el.querySelector(cls)?.setAttribute('aria-label', label);
  }
  el.setAttribute('aria-roledescription', 'mapa');

  const areas = L.layerGroup().addTo(map);
  const trailLayer = L.layerGroup().addTo(map);
  const markers = new Map<string, { marker: L.Marker; key: string }>();
  let areasKey = '';
  let fitted = false;
  let fittedAreas = false;
  let centredOn = '';

  const icon = (p: MapPerson, selected: boolean) =>
    L.divIcon({
      className: `person-marker state-${p.state}${selected ? ' selected' : ''}`,
      // Colours come from the stylesheet (state-… classes): the page allows no inline styles.
      html: '<span class="dot"></span>',
      iconSize: [22, 22],
      iconAnchor: [11, 11],
    });

  return {
    draw(scene) {
      const key = JSON.stringify(scene.facilities);
      if (key !== areasKey) {
        areasKey = key;
        areas.clearLayers();
        for (const f of scene.facilities) {
          L.circle([f.lat, f.lon], { radius: f.radiusM, color: '#93c5fd', weight: 2, fillOpacity: 0.08, interactive: false }).addTo(areas);
          for (const c of f.checkpoints) {
            L.circleMarker([c.lat, c.lon], { radius: 5, color: '#e2e8f0', weight: 2, fillColor: '#334155', fillOpacity: 1, interactive: false })
              .bindTooltip(c.label, { permanent: false })
              .addTo(areas);
          }
        }
      }
      const seen = new Set<string>();
      for (const p of scene.people) {
        seen.add(p.id);
        const selected = p.id === scene.selected;
        const k = `${p.lat},${p.lon},${p.state},${p.name},${selected}`;
        const had = markers.get(p.id);
        if (had && had.key === k) continue;
        const label = `${p.name}: ${p.stateText}`;
        if (had) {
          had.marker.setLatLng([p.lat, p.lon]);
          had.marker.setIcon(icon(p, selected));
          had.key = k;
        } else {
          const marker = L.marker([p.lat, p.lon], { icon: icon(p, selected), keyboard: true, title: label, riseOnHover: true })
            .on('click', () => onSelect(p.id))
            .addTo(map);
          markers.set(p.id, { marker, key: k });
        }
        const node = markers.get(p.id)?.marker.getElement();
        if (node) {
          node.setAttribute('role', 'button');
          node.setAttribute('aria-label', label);
          node.setAttribute('aria-pressed', selected ? 'true' : 'false');
          node.dataset.testid = `map.person.${p.id}`;
          node.onkeydown = (e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onSelect(p.id);
            }
          };
        }
      }
      for (const [id, m] of markers) {
        if (!seen.has(id)) {
          m.marker.remove();
          markers.delete(id);
        }
      }
      trailLayer.clearLayers();
      if (scene.trail.length > 1) L.polyline(scene.trail, { color: '#93c5fd', weight: 3, opacity: 0.9, interactive: false, className: 'trail' }).addTo(trailLayer);
      const sosKey = scene.sos ? `${scene.sos.lat},${scene.sos.lon}` : '';
      if (scene.sos && sosKey !== centredOn) {
        map.setView([scene.sos.lat, scene.sos.lon], Math.max(map.getZoom(), 17));
        fitted = true;
      } else if (!fitted || (!fittedAreas && scene.facilities.length > 0)) {
        // Every geofence whole, and everyone with a position.
        const bounds = L.latLngBounds([]);
        for (const f of scene.facilities) bounds.extend(L.latLng(f.lat, f.lon).toBounds(f.radiusM * 2));
        for (const p of scene.people) bounds.extend([p.lat, p.lon]);
        if (bounds.isValid()) {
          map.fitBounds(bounds.pad(0.1), { maxZoom: 18 });
          fitted = true;
          fittedAreas = scene.facilities.length > 0;
        }
      }
      centredOn = sosKey;
    },
    destroy() {
      map.remove();
    },
  };
}
