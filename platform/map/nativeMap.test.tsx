// The phone map adapter as the app's build settings shape it: Android's
// Maps SDK throws when its map is mounted without the key, so a build
// without one lists the taxis with their distances instead.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
// react-native-maps' views as the app's tests stand them in, the map itself found by a testID of its own
jest.mock('react-native-maps', () => {
  const maps = jest.requireActual('../../test/mocks/reactNativeMaps');
  const { createElement } = jest.requireActual('react');
  return { ...maps, __esModule: true, default: (p: object) => createElement(maps.default, { ...p, testID: 'platform-map' }) };
});

import { settings } from '../config';
import { TaxiMapView } from './index';
import type { TaxiMapViewProps } from './types';

const props = (onMarkerPress = jest.fn()): TaxiMapViewProps => ({
  initialRegion: { latitude: 41, longitude: 29, latitudeDelta: 0.015, longitudeDelta: 0.0121 },
  ownLocation: { latitude: 41, longitude: 29 },
  markers: [
    { id: 'far', latitude: 41.1, longitude: 29, label: 'Taksi 34 B 2, Ali' },
    { id: 'near', latitude: 41.01, longitude: 29, label: 'Taksi 34 A 1, Can' },
  ],
  onMarkerPress,
  tiles: { url: '', attribution: '' },
  label: 'Taksi haritası',
  ownLocationLabel: 'Konumunuz',
  testID: 'taxi-map',
});

/** Drawn as a build with or without the key would draw it (the setting is read at each draw). */
async function renderWith(androidMapsKey: boolean, onMarkerPress = jest.fn()) {
  settings.androidMapsKey = androidMapsKey;
  await render(<TaxiMapView {...props(onMarkerPress)} />);
}

describe(`the phone map on ${Platform.OS}`, () => {
  it.each([
    ['with the maps key', true],
    ['without the maps key', false],
  ])('%s', async (_what, key) => {
    const onMarkerPress = jest.fn();
    await renderWith(key, onMarkerPress);
    const drawn = Platform.OS === 'ios' || key;
    expect(screen.queryAllByTestId('platform-map')).toHaveLength(drawn ? 1 : 0);
    if (drawn) return;
    // nearest first, each with its distance, each a button that picks its taxi
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Taksi 34 A 1, Can, 1.1 km uzakta', 'Taksi 34 B 2, Ali, 11.1 km uzakta']);
    expect(screen.getByTestId('taxi-list-note')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('taxi-far'));
    expect(onMarkerPress).toHaveBeenCalledWith('far');
  });
});
