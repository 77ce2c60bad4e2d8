import { View, type StyleProp, type ViewStyle } from 'react-native';
import { deferred } from '../deferred';
import type { IconProps as Props } from './Ionicons';
import { loadIcons } from '../chunks';

export type { IconName, IconProps } from './Ionicons';

/**
 * An Ionicons icon (the names the app uses, see ./Ionicons). Where the icon
 * set's code is not there yet (the browser's first load), an empty box of
 * the icon's size holds its place until it is.
 */
const Ionicons = deferred(
  loadIcons,
  (m) => m.default,
  (props: Props) => {
    const size = props.size ?? 12;
    return <View style={[{ width: size, height: size }, props.style as StyleProp<ViewStyle>]} aria-hidden importantForAccessibility="no" />;
  },
);

export default Ionicons;
