/*
 * Checks the route hand-off in three parts: the phones' adapter over a mocked native chooser, the
 * address builder on its own, and the browser's chooser drawn with a recording opener in place of
 * new tabs. One shared `route` runs through them, so the same four numbers come back in each
 * expected value. The chooser cases start a hand-off without awaiting it, press a button, then
 * look at the recorded addresses and at whether the popup has gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showLocation } from 'react-native-map-link';
import { mapLink } from './index';
import { WebMapLink } from './webMapLink';
import { directionsUrl } from './urls';

// Resolves with an app's name, so that the first test can show showDirections dropping it and
// settling with undefined.
jest.mock('react-native-map-link', () => ({ showLocation: jest.fn(() => Promise.resolve('google-maps')) }));

const route = { from: { latitude: 41.0151, longitude: 28.9795 }, to: { latitude: 40.99, longitude: 29.0244 } };

it('phones: the system chooser with the route by car, Google Maps always offered, and no place title', async () => {
  await expect(mapLink.showDirections(route)).resolves.toBeUndefined();
  // The whole options object is compared, so a place title added to the call would fail here.
  expect(showLocation).toHaveBeenCalledWith({
    latitude: 40.99,
    longitude: 29.0244,
    sourceLatitude: 41.0151,
    sourceLongitude: 28.9795,
    directionsMode: 'car',
    alwaysIncludeGoogle: true,
    dialogTitle: 'Yol Tarifi Al',
    dialogMessage: 'Müşterinin aradığı konumun yol tarifi verilecektir.',
    cancelText: 'Vazgeç',
  });
});

describe('web addresses', () => {
  it.each([
    ['google', 'https://www.google.com/maps/dir/?api=1&origin=41.0151%2C28.9795&destination=40.99%2C29.0244&travelmode=driving'],
    ['osm', 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=41.0151%2C28.9795%3B40.99%2C29.0244'],
  ] as const)('%s', (app, url) => {
    expect(directionsUrl(app, route)).toBe(url);
  });

  // Google's origin parameter is left out entirely, while the other map keeps its separator: an
  // empty start and the end join as ";40.99,29.0244", and the semicolon is encoded as %3B.
  it.each([
    ['google', 'https://www.google.com/maps/dir/?api=1&destination=40.99%2C29.0244&travelmode=driving'],
    ['osm', 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B40.99%2C29.0244'],
  ] as const)('%s without a start point: the map starts from where it finds the user', (app, url) => {
    expect(directionsUrl(app, { to: route.to })).toBe(url);
  });

  it('writes tiny and negative numbers plainly', () => {
    const url = directionsUrl('google', { from: { latitude: 1e-7, longitude: -0.0000004 }, to: { latitude: -33.8688197, longitude: 151.2092961 } });
    // 1e-7 rounds to "0.000000" and the negative one to "-0.000000"; going back through Number and
    // String, both are written "0". The end's -33.8688197 becomes "-33.868820", then loses its
    // last zero.
    expect(url).toContain('origin=0%2C0&destination=-33.86882%2C151.209296&');
  });

  // The text row matters because its "&x=1" would otherwise reach the address; the typeof check
  // turns it away before anything is built.
  it.each<[string, unknown]>([
    ['NaN', { from: route.from, to: { latitude: NaN, longitude: 29 } }],
    ['Infinity', { from: { latitude: 41, longitude: Infinity }, to: route.to }],
    ['a text', { from: route.from, to: { latitude: '40.99&x=1', longitude: 29 } }],
    ['out of range', { from: route.from, to: { latitude: 91, longitude: 29 } }],
    ['a missing end', { from: route.from }],
    ['a start that is not a position', { from: { latitude: 'x', longitude: 1 }, to: route.to }],
    ['nothing', null],
  ])('gives no address for %s', (_what, r) => {
    expect(directionsUrl('google', r as never)).toBeNull();
    expect(directionsUrl('osm', r as never)).toBeNull();
  });
});

describe('web chooser', () => {
  const setup = async () => {
    const opened: string[] = [];
    const link = new WebMapLink((url) => opened.push(url));
    await render(<link.Chooser />);
    return { link, opened };
  };

  it.each([
    ['directions-google', 'https://www.google.com/maps/dir/?api=1&origin='],
    ['directions-osm', 'https://www.openstreetmap.org/directions?'],
  ])('%s opens that map once and closes', async (button, prefix) => {
    const { link, opened } = await setup();
    expect(screen.queryByTestId('directions')).toBeNull();
    let settled = false;
    // The promise settles only when the chooser finishes, so awaiting it inside act would hang
    // before any button could be pressed.
    await act(async () => {
      void link.showDirections(route).then(() => (settled = true));
    });
    expect(screen.getByText('Yol Tarifi Al')).toBeTruthy();
    expect(screen.getByText('Müşterinin aradığı konumun yol tarifi verilecektir.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(button));
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(prefix)).toBe(true);
    expect(settled).toBe(true);
    expect(screen.queryByTestId('directions')).toBeNull();
  });

  it.each(['directions-cancel', 'directions-backdrop'])('%s opens nothing', async (button) => {
    const { link, opened } = await setup();
    await act(async () => {
      void link.showDirections(route);
    });
    // Lets the query find an element that is hidden from accessibility too.
    await fireEvent.press(screen.getByTestId(button, { includeHiddenElements: true }));
    expect(opened).toEqual([]);
    expect(screen.queryByTestId('directions')).toBeNull();
  });

  it('offers nothing for a route that is not two positions, and forgets a chooser whose screen has gone', async () => {
    const { link, opened } = await setup();
    // This one can be awaited: a route with no address resolves at once, before any state is set.
    await act(() => link.showDirections({ from: route.from, to: { latitude: NaN, longitude: 1 } }));
    expect(screen.queryByTestId('directions')).toBeNull();
    await act(async () => {
      void link.showDirections(route);
    });
    await act(() => screen.unmount());
    // Once a route is set, only finish() clears it, so a false `asking` also means the waiting
    // promise was settled.
    expect(link.asking).toBe(false);
    expect(opened).toEqual([]);
  });
});
