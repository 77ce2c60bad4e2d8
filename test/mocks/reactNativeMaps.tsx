// react-native-maps draws with a native module that Jest does not have: its
// views stand in as plain views that keep their props, so that the tree can
// be queried, and a marker's onPress can be fired like any other press.
import type { ReactNode } from 'react';
import { View } from 'react-native';

type Props = { children?: ReactNode } & Record<string, unknown>;

function MapView({ children, ...props }: Props) {
  return <View {...props}>{children}</View>;
}
export function Marker({ children, ...props }: Props) {
  return <View {...props}>{children}</View>;
}
export function UrlTile() {
  return null;
}
export const PROVIDER_DEFAULT = undefined;
export const PROVIDER_GOOGLE = 'google';
export default MapView;
