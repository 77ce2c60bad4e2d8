import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type StackNav = NativeStackNavigationProp<ParamListBase>;

/**
 * Navigates to a route of the same stack: back to it when it is already on
 * the stack (closing the screens above it), otherwise pushed on top.
 */
export function goTo(navigation: Pick<StackNav, 'navigate'>, route: string): void {
  navigation.navigate(route, undefined, { pop: true });
}
