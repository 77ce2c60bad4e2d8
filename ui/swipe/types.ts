import type { ReactNode, Ref } from 'react';
import type { View } from 'react-native';

export interface SwipeColors {
  /** The rail the thumb runs on. */
  rail: string;
  /** The part of the rail behind the thumb. */
  fill: string;
  thumb: string;
  title: string;
  border: string;
}

export interface SwipeButtonProps {
  /** Shown on the rail, and what screen readers read for the control. */
  title: string;
  /** Runs once per completed swipe (or Enter/Space, or the accessibility action). */
  onConfirm: () => void;
  /**
   * Runs on a tap (a press let go without a drag), for those who can point
   * but not drag: the screen asks for a confirmation by a press instead.
   */
  onTap?: () => void;
  colors: SwipeColors;
  /** Drawn on the thumb; hide it from screen readers. */
  thumbIcon?: ReactNode;
  /** Read after the title on phones, to tell how the control is used. */
  hint?: string;
  /** `<id>` is the control, `<id>-knob` its thumb. */
  testID?: string;
  /** The control itself (the rail), to give it the focus. */
  ref?: Ref<View>;
}
