/*
 * Compares the app's own short icon list with the library's full glyph map.
 */
import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { glyphMap } from './Ionicons';

it('draws each listed icon with the code point the Ionicons font has for it', () => {
  // The loop below would pass on an empty list.
  expect(Object.keys(glyphMap).length).toBeGreaterThan(0);
  // The name stands in both pairs so that a failure tells which icon differs.
  for (const [name, code] of Object.entries(glyphMap)) expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
});
