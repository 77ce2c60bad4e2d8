import { CodeCells } from './CodeCells';
import type { CodeFieldComponent } from './types';

/** Phones: the digits keypad; a full field lets go of the focus and the keyboard hides. */
export const CodeField: CodeFieldComponent = (props) => (
  <CodeCells {...props} inputProps={{ keyboardType: 'number-pad' }} onFull={(input) => input?.blur()} />
);
