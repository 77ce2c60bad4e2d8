/**
 * @jest-environment jsdom
 */
import * as L from 'leaflet';
import { MarkerSync } from './markerSync';
import type { MapMarker } from './types';

// The marker layer on Leaflet itself, in a DOM without layout: what is on the
// map after lists that come while the markers of a long one are still being
// put there in slices.

const marker = (i: number, over: Partial<MapMarker> = {}): MapMarker => ({
  id: `t${i}`,
  latitude: 41 + (i % 40) * 0.0001,
  longitude: 29 + Math.floor(i / 40) * 0.0001,
  label: `Taksi ${i}`,
  ...over,
});

function setUp() {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // The view is set before any marker is added, because Leaflet can turn a position into a layer
  // point only once it has a centre and zoom.
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([41.001, 29.001], 16);
  const layer = L.layerGroup().addTo(map);
  const pressed: string[] = [];
  const sync = new MarkerSync(L, layer, 'taxi.png', (id) => pressed.push(id));
  sync.attach(map);
  // Sorted, as the expected lists are, so that comparisons do not depend on the order of elements
  // in the DOM.
  const shown = () =>
    [...el.querySelectorAll('.velora-taxi')].map((m) => [m.getAttribute('data-testid'), m.getAttribute('aria-label'), m.getAttribute('role')]).sort();
  const finish = () => {
    // Each round runs just the timers waiting at its start; a slice that sets the next timer needs
    // another round. The cap of 100 keeps a queue that never empties from hanging the test.
    for (let i = 0; i < 100 && sync.pending > 0; i++) jest.runOnlyPendingTimers();
  };
  return { el, map, sync, shown, finish, pressed };
}

// Installed before setUp runs, so the timers between slices wait until finish() fires them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('MarkerSync', () => {
  it('puts a long list on the map in slices, each marker once, as a labelled button', () => {
    const { sync, shown, finish } = setUp();
    const list = Array.from({ length: 1000 }, (_, i) => marker(i));
    sync.update(list);
    // update() places the first slice itself, before returning. A slice holds at most 150 markers,
    // so 1000 need at least seven and some must still be waiting here.
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(1000);
    finish();
    expect(shown()).toEqual(list.map((m) => [`taxi-${m.id}`, m.label, 'button']).sort());
  });

  it.each([
    ['removes some still waiting and some drawn', (l: MapMarker[]) => l.filter((_, i) => i % 3 !== 0)],
    ['moves and relabels waiting ones', (l: MapMarker[]) => l.map((m, i) => (i > 900 ? { ...m, latitude: m.latitude + 0.001, label: `Yeni ${i}` } : m))],
    ['adds new ones and repeats an id (the first one counts)', (l: MapMarker[]) => [...l, marker(2000), marker(5, { label: 'ikinci' })]],
    ['empties the map', () => []],
  ])('a list that comes while slices are pending %s', (_, change) => {
    const { sync, shown, finish, map } = setUp();
    const list = Array.from({ length: 1000 }, (_, i) => marker(i));
    sync.update(list);
    const next = change(list);
    // No timer has fired since the first list, so at least 850 markers are still queued when this
    // one arrives.
    sync.update(next);
    finish();
    const firsts = new Map<string, MapMarker>();
    // The same rule as in MarkerSync: the first marker of an id wins. With marker 5 repeated, 1002
    // entries leave 1001, and the label "ikinci" must not show.
    for (const m of next) if (!firsts.has(m.id)) firsts.set(m.id, m);
    expect(shown()).toEqual([...firsts.values()].map((m) => [`taxi-${m.id}`, m.label, 'button']).sort());
    expect(sync.size).toBe(firsts.size);
    // the waiting ones were placed at their latest position
    for (const m of firsts.values()) {
      // There is no layout to measure, so the position is read from the point stored on the
      // element when the marker was placed.
      const at = (sync.element(m.id) as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos;
      // Leaflet rounds a marker's layer point to whole pixels, so the expected point is rounded
      // too.
      expect(at).toEqual(map.latLngToLayerPoint([m.latitude, m.longitude]).round());
    }
  });
});
