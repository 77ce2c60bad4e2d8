import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface TextLinkProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/**
 * A text that acts as a link: a touch, a click, and in the browser Enter or
 * Space on the focused link (the browser's own link needs an address to
 * act on Enter, and these lead to screens, not to addresses).
 */
export function TextLink({ onPress, style, testID, children }: TextLinkProps) {
  const onKeyDown = (e: KeyEvent) => {
    const key = e.key ?? e.nativeEvent?.key;
    if (key !== 'Enter' && key !== ' ') return;
    // Space would scroll the page
    e.preventDefault?.();
    onPress();
  };
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={style} testID={testID} {...({ onKeyDown } as object)}>
      {children}
    </Pressable>
  );
}
