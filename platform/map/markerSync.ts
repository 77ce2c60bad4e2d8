import type * as Leaflet from 'leaflet';
import { markerTestID, type MapMarker } from './types';

type L = typeof Leaflet;

interface Drawn {
  marker: Leaflet.Marker;
  latitude: number;
  longitude: number;
  label: string;
}

/** What one refresh did to the markers. */
export interface SyncCounts {
  added: number;
  moved: number;
  relabelled: number;
  removed: number;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The taxi markers of one Leaflet map, keyed by id and updated in place: a
 * refresh moves only the markers whose position changed, adds the new ones
 * and removes the gone ones; every other marker keeps its DOM element
 * untouched.
 */
export class MarkerSync {
  private drawn = new Map<string, Drawn>();
  private icon: Leaflet.DivIcon;

  constructor(
    private L: L,
    private layer: Leaflet.LayerGroup,
    iconUrl: string,
    private onPress: (id: string) => void,
  ) {
    this.icon = L.divIcon({
      className: 'velora-taxi',
      html: `<img src="${escapeAttr(iconUrl)}" width="50" height="50" alt="" draggable="false" style="display:block;width:50px;height:50px;object-fit:contain;pointer-events:none">`,
      iconSize: [50, 50],
      iconAnchor: [25, 25],
    });
  }

  get size(): number {
    return this.drawn.size;
  }

  /** The marker element of an id (for tests and the benchmark). */
  element(id: string): HTMLElement | undefined {
    return this.drawn.get(id)?.marker.getElement();
  }

  update(markers: readonly MapMarker[]): SyncCounts {
    const counts: SyncCounts = { added: 0, moved: 0, relabelled: 0, removed: 0 };
    const seen = new Set<string>();
    for (const m of markers) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      const d = this.drawn.get(m.id);
      if (!d) {
        this.add(m);
        counts.added++;
        continue;
      }
      if (d.latitude !== m.latitude || d.longitude !== m.longitude) {
        d.marker.setLatLng([m.latitude, m.longitude]);
        d.latitude = m.latitude;
        d.longitude = m.longitude;
        counts.moved++;
      }
      if (d.label !== m.label) {
        d.marker.getElement()?.setAttribute('aria-label', m.label);
        d.label = m.label;
        counts.relabelled++;
      }
    }
    for (const [id, d] of this.drawn) {
      if (seen.has(id)) continue;
      this.layer.removeLayer(d.marker);
      this.drawn.delete(id);
      counts.removed++;
    }
    return counts;
  }

  clear(): void {
    this.layer.clearLayers();
    this.drawn.clear();
  }

  private add(m: MapMarker) {
    const marker = this.L.marker([m.latitude, m.longitude], { icon: this.icon, keyboard: true, riseOnHover: false });
    marker.on('click', () => this.onPress(m.id));
    marker.addTo(this.layer);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', m.label);
      el.setAttribute('data-testid', markerTestID(m.id));
      // a focused marker opens with Enter or Space, like any button
      this.L.DomEvent.on(el, 'keydown', (e) => {
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        this.L.DomEvent.stop(e);
        this.onPress(m.id);
      });
    }
    this.drawn.set(m.id, { marker, latitude: m.latitude, longitude: m.longitude, label: m.label });
  }
}
