/*
 * Checks how taxi records become map markers: first the filtering and conversion of a single list,
 * then the reuse of marker objects when a list is passed together with the result made before it.
 * Reuse is checked by identity with toBe, since an equal but new object would also pass toEqual.
 */
import { taxi } from '../../test/fixtures';
import { taxiMarkers } from './TaxiMap';

describe('taxi markers', () => {
  it('makes one marker per free taxi with a position, its label from plate and name', () => {
    const made = taxiMarkers([
      taxi({ _id: 'a', latitude: '41.5', longitude: 29 }),
      taxi({ _id: 'b', active: false }),
      taxi({ _id: 7, latitude: 'x' }),
      taxi({ _id: 8, plaka: '34 B 1', name: 'Veli' }),
    ]);
    // Record b drops out as not active and 7 because 'x' becomes NaN; '41.5' comes out as a number
    // and the id 8 as a string.
    expect(made.markers).toEqual([
      { id: 'a', latitude: 41.5, longitude: 29, label: 'Taksi 34 TK 01, Ali' },
      { id: '8', latitude: 41, longitude: 29, label: 'Taksi 34 B 1, Veli' },
    ]);
  });

  it('keeps the marker object of a record held over from the list before, wherever it now is', () => {
    const a = taxi({ _id: 'a' });
    const b = taxi({ _id: 'b', latitude: 41.1 });
    const c = taxi({ _id: 'c', active: false });
    const first = taxiMarkers([a, b, c]);
    const movedB = taxi({ _id: 'b', latitude: 41.2 });
    const d = taxi({ _id: 'd' });

    const same = taxiMarkers([a, movedB, c], first);
    expect(same.markers[0]).toBe(first.markers[0]);
    expect(same.markers[1]).not.toBe(first.markers[1]);
    expect(same.markers[1].latitude).toBe(41.2);

    // a moves from index 0 to index 3, past the end of the former list, and is still found by the
    // lookup over its records.
    const reordered = taxiMarkers([d, c, movedB, a], same);
    expect(reordered.markers.map((m) => m.id)).toEqual(['d', 'b', 'a']);
    expect(reordered.markers[1]).toBe(same.markers[1]);
    expect(reordered.markers[2]).toBe(first.markers[0]);
  });
});
