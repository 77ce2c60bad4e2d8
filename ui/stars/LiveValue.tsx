import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Has the screen reader say a changed value (not the first one); draws nothing. */
export function LiveValue({ text }: { text: string }) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
