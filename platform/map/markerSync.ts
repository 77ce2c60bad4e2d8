import type * as Leaflet from 'leaflet';
import { markerTestID, type MapMarker } from './types';

type L = typeof Leaflet;

interface Drawn {
  marker: Leaflet.Marker;
  /** The marker object last applied: the same object again needs no look. */
  source: MapMarker;
  /** The refresh that last saw the id. */
  seen: number;
  latitude: number;
  longitude: number;
  label: string;
  ring: string | undefined;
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
  private refresh = 0;
  /** The list last applied and, at each place, what it drew (or undefined for a duplicate id). */
  private last: { markers: readonly MapMarker[]; drawn: (Drawn | undefined)[] } = { markers: [], drawn: [] };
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
    const now = ++this.refresh;
    const last = this.last;
    const at = new Array<Drawn | undefined>(markers.length);
    let kept = 0;
    for (let i = 0; i < markers.length; i++) {
      const m = markers[i];
      // the same marker object at the same place as last time: nothing to look at
      const d = (last.markers[i] === m ? last.drawn[i] : undefined) ?? this.drawn.get(m.id);
      if (!d) {
        at[i] = this.add(m, now);
        counts.added++;
        continue;
      }
      // a later marker of an id already seen in this list is left out
      if (d.seen === now) continue;
      d.seen = now;
      kept++;
      at[i] = d;
      if (d.source === m) continue;
      d.source = m;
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
      if (d.ring !== m.ring) {
        this.paint(d.marker.getElement(), m.ring);
        d.ring = m.ring;
      }
    }
    // every id drawn before that this list did not name goes
    if (kept + counts.added < this.drawn.size) {
      for (const [id, d] of this.drawn) {
        if (d.seen === now) continue;
        this.layer.removeLayer(d.marker);
        this.drawn.delete(id);
        counts.removed++;
      }
    }
    this.last = { markers, drawn: at };
    return counts;
  }

  clear(): void {
    this.layer.clearLayers();
    this.drawn.clear();
    this.last = { markers: [], drawn: [] };
  }

  /** Rings the marker's element in a colour, or takes the ring away. */
  private paint(el: HTMLElement | undefined, ring: string | undefined) {
    if (!el) return;
    el.style.borderRadius = ring ? '50%' : '';
    el.style.boxShadow = ring ? `0 0 0 4px ${ring}` : '';
  }

  private add(m: MapMarker, now: number): Drawn {
    const marker = this.L.marker([m.latitude, m.longitude], { icon: this.icon, keyboard: true, riseOnHover: false });
    marker.on('click', () => this.onPress(m.id));
    marker.addTo(this.layer);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', m.label);
      el.setAttribute('data-testid', markerTestID(m.id));
      if (m.ring) this.paint(el, m.ring);
      // a focused marker opens with Enter or Space, like any button
      this.L.DomEvent.on(el, 'keydown', (e) => {
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        this.L.DomEvent.stop(e);
        this.onPress(m.id);
      });
    }
    const d: Drawn = { marker, source: m, seen: now, latitude: m.latitude, longitude: m.longitude, label: m.label, ring: m.ring };
    this.drawn.set(m.id, d);
    return d;
  }
}
