import type * as Leaflet from 'leaflet';
import { markerTestID, type MapMarker } from './types';

type L = typeof Leaflet;

interface Drawn {
  /** Null until the marker's turn to be placed comes (see `place`). */
  marker: Leaflet.Marker | null;
  /** The marker object last applied: the same object again needs no look. */
  source: MapMarker;
  /** The refresh that last saw the id. */
  seen: number;
  latitude: number;
  longitude: number;
  label: string;
  ring: string | undefined;
  /** The marker's glide to its place, while it runs. */
  glide: Glide | null;
}

/** What one refresh did to the markers. */
export interface SyncCounts {
  added: number;
  moved: number;
  relabelled: number;
  removed: number;
}

/**
 * A moved marker glides to its new place over the time the list before took
 * to come (so it arrives about when the next one does), within these bounds.
 */
export const GLIDE_MIN_MS = 300;
export const GLIDE_MAX_MS = 10_000;
/** Gliding markers are drawn above the still ones (see `move`). */
const GLIDE_Z = 1_000_000;
/** Main-thread time one slice of new markers may take before the page gets its turn. */
const SLICE_MS = 8;
/** And the most markers a slice puts on the map, whatever the clock says. */
const SLICE_MAX = 150;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

interface Glide {
  animation: Animation;
  from: Leaflet.Point;
  to: Leaflet.Point;
  ms: number;
}

interface Positioned extends Leaflet.Marker {
  _icon?: HTMLElement & { _leaflet_pos?: Leaflet.Point };
  _zIndex: number;
  /** Added to the marker's stacking order while it glides. */
  _raise?: number;
  _resetZIndex(): void;
}

/**
 * The taxi markers of one Leaflet map, keyed by id and updated in place: a
 * refresh moves only the markers whose position changed, adds the new ones
 * and removes the gone ones; every other marker keeps its DOM element
 * untouched.
 *
 * For the browser's sake:
 * - markers are placed with 2D transforms, so the still ones are drawn
 *   together on the marker pane's one layer rather than each on a layer of
 *   its own;
 * - a moved marker glides to its new place (an animation of its transform
 *   alone, which the compositor runs), unless the reader asked for reduced
 *   motion; a zoom ends every glide at once;
 * - new markers are put on the map in slices of a few milliseconds, each in
 *   a task of its own, so a first list of a thousand taxis never holds the
 *   page for long.
 */
export class MarkerSync {
  private drawn = new Map<string, Drawn>();
  private refresh = 0;
  /** The list last applied and, at each place, what it drew (or undefined for a duplicate id). */
  private last: { markers: readonly MapMarker[]; drawn: (Drawn | undefined)[] } = { markers: [], drawn: [] };
  /** Entries waiting for their marker, in the order they came. */
  private queue: Drawn[] = [];
  private queueAt = 0;
  private sliceTimer: ReturnType<typeof setTimeout> | null = null;
  private gliders = new Set<Drawn>();
  /** When the list before came. */
  private lastAt = -Infinity;
  private template: HTMLElement;
  private icon: Leaflet.DivIcon;
  private Marker: new (at: Leaflet.LatLngExpression, options: Leaflet.MarkerOptions) => Leaflet.Marker;
  private glide: boolean;
  private map: Leaflet.Map | null = null;

  constructor(
    private L: L,
    private layer: Leaflet.LayerGroup,
    iconUrl: string,
    private onPress: (id: string) => void,
  ) {
    // one marker element made from HTML once; each marker gets a copy of it
    const proto = L.divIcon({
      className: 'velora-taxi',
      html: `<img src="${escapeAttr(iconUrl)}" width="50" height="50" alt="" draggable="false" style="display:block;width:50px;height:50px;object-fit:contain;pointer-events:none">`,
      iconSize: [50, 50],
      iconAnchor: [25, 25],
    });
    this.template = proto.createIcon();
    const template = this.template;
    const Icon = L.DivIcon.extend({ createIcon: () => template.cloneNode(true) as HTMLElement });
    this.icon = new Icon() as Leaflet.DivIcon;
    this.Marker = L.Marker.extend({
      // a 2D transform (Leaflet's own is 3D, which gives every marker a compositing layer of its own)
      _setPos(this: Positioned, pos: Leaflet.Point) {
        const el = this._icon;
        if (el) {
          el._leaflet_pos = pos;
          el.style.transform = `translate(${pos.x}px,${pos.y}px)`;
        }
        this._zIndex = pos.y + (this.options.zIndexOffset ?? 0) + (this._raise ?? 0);
        this._resetZIndex();
      },
    }) as unknown as typeof this.Marker;
    this.glide = !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
  }

  /** Glides end when the map zooms or is reset (the markers then move as the map does). */
  attach(map: Leaflet.Map): void {
    this.map = map;
    map.on('zoomstart viewreset', this.endGlides, this);
  }

  get size(): number {
    return this.drawn.size;
  }

  /** New markers still waiting to be put on the map. */
  get pending(): number {
    return this.queue.length - this.queueAt;
  }

  /** The marker element of an id (for tests and the benchmark). */
  element(id: string): HTMLElement | undefined {
    return this.drawn.get(id)?.marker?.getElement();
  }

  update(markers: readonly MapMarker[]): SyncCounts {
    const counts: SyncCounts = { added: 0, moved: 0, relabelled: 0, removed: 0 };
    const now = ++this.refresh;
    if (this.gliders.size) this.pruneGlides();
    const at0 = performance.now();
    const glideMs = Math.min(GLIDE_MAX_MS, Math.max(GLIDE_MIN_MS, at0 - this.lastAt));
    this.lastAt = at0;
    const last = this.last;
    const at = new Array<Drawn | undefined>(markers.length);
    let kept = 0;
    for (let i = 0; i < markers.length; i++) {
      const m = markers[i];
      // the same marker object at the same place as last time: nothing to look at
      const d = (last.markers[i] === m ? last.drawn[i] : undefined) ?? this.drawn.get(m.id);
      if (!d) {
        at[i] = this.enqueue(m, now);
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
        d.latitude = m.latitude;
        d.longitude = m.longitude;
        if (d.marker) this.move(d, glideMs);
        counts.moved++;
      }
      if (d.label !== m.label) {
        d.marker?.getElement()?.setAttribute('aria-label', m.label);
        d.label = m.label;
        counts.relabelled++;
      }
      if (d.ring !== m.ring) {
        this.paint(d.marker?.getElement(), m.ring);
        d.ring = m.ring;
      }
    }
    // every id drawn before that this list did not name goes
    if (kept + counts.added < this.drawn.size) {
      for (const [id, d] of this.drawn) {
        if (d.seen === now) continue;
        d.glide?.animation.cancel();
        this.gliders.delete(d);
        if (d.marker) this.layer.removeLayer(d.marker);
        this.drawn.delete(id);
        counts.removed++;
      }
    }
    this.last = { markers, drawn: at };
    if (this.pending > 0 && this.sliceTimer === null) this.place();
    return counts;
  }

  clear(): void {
    this.endGlides();
    if (this.sliceTimer !== null) clearTimeout(this.sliceTimer);
    this.sliceTimer = null;
    this.queue = [];
    this.queueAt = 0;
    this.layer.clearLayers();
    this.drawn.clear();
    this.last = { markers: [], drawn: [] };
  }

  /** Stops the timers and leaves the map (the map's own removal takes the markers). */
  dispose(): void {
    this.clear();
    this.map?.off('zoomstart viewreset', this.endGlides, this);
    this.map = null;
  }

  private endGlides(): void {
    for (const d of this.gliders) this.settle(d);
  }

  /** Settles the glides that have run their course. */
  private pruneGlides(): void {
    for (const d of this.gliders) if (!d.glide || d.glide.animation.playState === 'finished') this.settle(d);
  }

  /** Ends a marker's glide: it stands at its place, in its own stacking order again. */
  private settle(d: Drawn): void {
    d.glide?.animation.cancel();
    d.glide = null;
    this.gliders.delete(d);
    const marker = d.marker as Positioned | null;
    if (marker?._raise) {
      marker._raise = 0;
      marker._zIndex -= GLIDE_Z;
      marker._resetZIndex();
    }
  }

  /**
   * Moves a placed marker to its entry's position; it glides there from
   * where it is shown now (part way through a glide, that point of it).
   */
  private move(d: Drawn, ms: number): void {
    const marker = d.marker as Positioned;
    const el = marker._icon;
    const shown = el?._leaflet_pos;
    let from = shown;
    const g = d.glide;
    if (g && shown) {
      const t = Number(g.animation.currentTime ?? g.ms) / g.ms;
      if (g.animation.playState === 'running' && t < 1) from = g.from.add(g.to.subtract(g.from).multiplyBy(t));
      g.animation.cancel();
      d.glide = null;
    }
    const glide = this.glide && !!el && !!from && typeof el.animate === 'function';
    // drawn above the still markers while it glides: an animated marker under
    // still ones would give each of those a compositing layer of its own
    marker._raise = glide ? GLIDE_Z : 0;
    marker.setLatLng([d.latitude, d.longitude]);
    const to = el?._leaflet_pos;
    if (!glide || !to || !from || (from.x === to.x && from.y === to.y)) {
      this.settle(d);
      return;
    }
    // an animation of the transform alone, which the compositor runs; it sends
    // no DOM events, and no finish handler is set (a task per marker at every
    // glide's end would cost more than the glide)
    const animation = el!.animate({ transform: [`translate(${from.x}px,${from.y}px)`, `translate(${to.x}px,${to.y}px)`] }, { duration: ms, easing: 'linear' });
    d.glide = { animation, from, to, ms };
    this.gliders.add(d);
  }

  private enqueue(m: MapMarker, now: number): Drawn {
    const d: Drawn = { marker: null, source: m, seen: now, latitude: m.latitude, longitude: m.longitude, label: m.label, ring: m.ring, glide: null };
    this.drawn.set(m.id, d);
    this.queue.push(d);
    return d;
  }

  /** Puts waiting markers on the map for one slice of time; the rest in later tasks. */
  private place = (): void => {
    this.sliceTimer = null;
    const t0 = performance.now();
    let placed = 0;
    while (this.queueAt < this.queue.length) {
      const d = this.queue[this.queueAt++];
      // gone or already placed meanwhile
      if (d.marker || this.drawn.get(d.source.id) !== d) continue;
      this.add(d);
      if (++placed >= SLICE_MAX || performance.now() - t0 >= SLICE_MS) break;
    }
    if (this.queueAt < this.queue.length) {
      this.sliceTimer ??= setTimeout(this.place, 0);
    } else {
      this.queue = [];
      this.queueAt = 0;
    }
  };

  /** Rings the marker's element in a colour, or takes the ring away. */
  private paint(el: HTMLElement | undefined, ring: string | undefined) {
    if (!el) return;
    el.style.borderRadius = ring ? '50%' : '';
    el.style.boxShadow = ring ? `0 0 0 4px ${ring}` : '';
  }

  private add(d: Drawn): void {
    const id = d.source.id;
    const marker = new this.Marker([d.latitude, d.longitude], { icon: this.icon, keyboard: true, riseOnHover: false });
    marker.on('click', () => this.onPress(id));
    marker.addTo(this.layer);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', d.label);
      el.setAttribute('data-testid', markerTestID(id));
      if (d.ring) this.paint(el, d.ring);
      // a focused marker opens with Enter or Space, like any button
      this.L.DomEvent.on(el, 'keydown', (e) => {
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        this.L.DomEvent.stop(e);
        this.onPress(id);
      });
    }
    d.marker = marker;
  }
}
