import type { RefObject } from 'react';
import type { ReactElement } from 'react';

/** Something that can take the keyboard focus (a button's ref, say). */
export interface Focusable {
  focus(): void;
}

export interface CodeFieldProps {
  /** The code as typed so far: digits only, at most `cellCount` of them. */
  value: string;
  onChangeText: (code: string) => void;
  /** How many cells, one digit each; 4 unless told. */
  cellCount?: number;
  /** The input's own name for screen readers (the cells themselves are hidden from them). */
  label: string;
  /**
   * Where the focus goes once every cell is filled, on a platform that moves
   * focus between controls (the browser). Phones just let go of the focus,
   * which hides the keyboard.
   */
  next?: RefObject<Focusable | null>;
  testID?: string;
}

/**
 * A code-entry field of separate cells over one hidden input: digits only,
 * the system's one-time-code autofill offered, a tap on a cell clears the
 * code from that cell on, and the field gives up the focus when full.
 */
export type CodeFieldComponent = (props: CodeFieldProps) => ReactElement;
