// The geofence editor's map: the zone's circle with a centre to drag and a handle on its edge for the
// radius, the checkpoints as numbered pins to drag, and the other facilities' zones in grey for context.
// There are no tiles (a control room may have no tile server): everything is drawn on a plain background
// with a scale. The map only reports what the operator did; the form owns the values, so every action
// here can also be done by typing in the form's fields.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { useEffect, useRef } from 'react';
import { eastOf, type LatLon } from './facilities_logic';

export type ClickMode = 'center' | 'checkpoint';

export interface MapProps {
  /** True while the tab is shown: a map laid out while hidden has no size and is measured again then. */
  visible: boolean;
  /** Which facility is being edited ("new" for a new one): the view fits the zone when it changes. */
  subject: string;
  zone: { center: LatLon; radiusM: number } | null;
  checkpoints: { key: string; label: string; at: LatLon }[];
  others: { id: string; name: string; center: LatLon; radiusM: number }[];
  /** Where the map opens when there is no zone yet. */
  home: LatLon;
  mode: ClickMode;
  onCenter(at: LatLon): void;
  onEdge(at: LatLon): void;
  onAddCheckpoint(at: LatLon): void;
  onMoveCheckpoint(key: string, at: LatLon): void;
  /** Receives a function that tells where the map's view is centred (for "add a checkpoint here"). */
  onViewCenter?(get: () => LatLon): void;
}

const ZONE_STYLE: L.CircleMarkerOptions = { color: '#3b82f6', weight: 2, fillColor: '#3b82f6', fillOpacity: 0.15, interactive: false };
const OTHER_STYLE: L.CircleMarkerOptions = { color: '#64748b', weight: 1, dashArray: '4 4', fillOpacity: 0.05, interactive: false };

const ll = (p: LatLon) => L.latLng(p.lat, p.lon);
const back = (p: L.LatLng): LatLon => ({ lat: p.lat, lon: p.lng });

function pinIcon(n: number, label: string): L.DivIcon {
  const el = document.createElement('div');
  const num = document.createElement('span');
  num.className = 'pin-num';
  num.textContent = String(n);
  const text = document.createElement('span');
  text.className = 'pin-label';
  text.textContent = label;
  el.append(num, text);
  return L.divIcon({ html: el, className: 'map-pin', iconSize: [22, 22], iconAnchor: [11, 11] });
}

const centerIcon = () => L.divIcon({ className: 'map-center', iconSize: [18, 18], iconAnchor: [9, 9] });
const edgeIcon = () => L.divIcon({ className: 'map-edge', iconSize: [14, 14], iconAnchor: [7, 7] });

export function FacilityMap(props: MapProps) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const fittedFor = useRef<string | null>(null);
  const fittedHome = useRef('');
  const drawRef = useRef<() => void>(() => undefined);

  // The map itself: made once, removed with the view.
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const m = L.map(el, { attributionControl: false, zoomControl: false, doubleClickZoom: false, boxZoom: false, keyboard: true });
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(m);
    L.control.scale({ imperial: false, maxWidth: 160 }).addTo(m);
    m.setView(ll(latest.current.zone?.center ?? latest.current.home), 16);
    m.on('click', (e: L.LeafletMouseEvent) => {
      const p = latest.current;
      if (p.mode === 'center') p.onCenter(back(e.latlng));
      else p.onAddCheckpoint(back(e.latlng));
    });
    // The container is focusable (arrow keys pan, + and - zoom): name it for those who reach it by keyboard.
    el.setAttribute('role', 'region');
    el.setAttribute('aria-roledescription', 'mapa');
    map.current = m;
    layers.current = L.layerGroup().addTo(m);
    latest.current.onViewCenter?.(() => back(m.getCenter()));
    let size = `${el.clientWidth}x${el.clientHeight}`;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      const now = `${el.clientWidth}x${el.clientHeight}`;
      if (now === size) return;
      size = now;
      drawRef.current();
    });
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      m.remove();
      map.current = null;
      layers.current = null;
    };
  }, []);

  // Everything drawn on it: again after each change of the form, and after each change of the map's size
  // (vector paths are projected when drawn, so a size that was not known yet would leave them empty).
  const draw = () => {
    const m = map.current;
    const group = layers.current;
    const p = latest.current;
    if (!m || !group || !p.visible) return;
    m.invalidateSize(false);
    if (m.getSize().x === 0) return;
    group.clearLayers();
    for (const o of p.others) {
      L.circle(ll(o.center), { ...OTHER_STYLE, radius: o.radiusM }).addTo(group);
    }
    const { zone } = p;
    const homeKey = `${p.home.lat},${p.home.lon}`;
    if (fittedFor.current !== p.subject) {
      fittedFor.current = p.subject;
      fittedHome.current = homeKey;
      if (zone && zone.radiusM > 0) m.fitBounds(L.latLng(zone.center.lat, zone.center.lon).toBounds(zone.radiusM * 2.6), { animate: false });
      else m.setView(ll(zone?.center ?? p.home), 16, { animate: false });
    } else if (!zone && fittedHome.current !== homeKey) {
      // The list of facilities came after the map opened: start from where they are.
      fittedHome.current = homeKey;
      m.setView(ll(p.home), 16, { animate: false });
    }
    if (zone) {
      const circle = L.circle(ll(zone.center), { ...ZONE_STYLE, radius: Math.max(zone.radiusM, 1) }).addTo(group);
      const center = L.marker(ll(zone.center), { icon: centerIcon(), draggable: true, keyboard: false, autoPan: true, zIndexOffset: 500 }).addTo(group);
      const edge = L.marker(ll(eastOf(zone.center, zone.radiusM)), { icon: edgeIcon(), draggable: true, keyboard: false, autoPan: true, zIndexOffset: 600 })
        .addTo(group);
      // While dragging, the circle follows at once; the form hears of it when the drag ends.
      center.on('drag', () => {
        const c = back(center.getLatLng());
        circle.setLatLng(ll(c));
        edge.setLatLng(ll(eastOf(c, zone.radiusM)));
      });
      center.on('dragend', () => latest.current.onCenter(back(center.getLatLng())));
      edge.on('drag', () => circle.setRadius(Math.max(1, circle.getLatLng().distanceTo(edge.getLatLng()))));
      edge.on('dragend', () => latest.current.onEdge(back(edge.getLatLng())));
    }
    p.checkpoints.forEach((c, i) => {
      const pin = L.marker(ll(c.at), { icon: pinIcon(i + 1, c.label), draggable: true, keyboard: false, autoPan: true, zIndexOffset: 700 }).addTo(group);
      pin.on('dragend', () => latest.current.onMoveCheckpoint(c.key, back(pin.getLatLng())));
    });
  };
  drawRef.current = draw;
  useEffect(() => drawRef.current(), [props.visible, props.subject, props.zone, props.checkpoints, props.others, props.home]);

  return (
    <div
      ref={box}
      className="facility-map"
      aria-label="Mapa de la zona: centro, radio y puntos de control"
      aria-describedby="facility-map-help"
      data-testid="facility.map"
      data-mode={props.mode}
    />
  );
}
