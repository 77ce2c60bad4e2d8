import { CodeCells } from './CodeCells';
import type { CodeFieldComponent } from './types';

/**
 * The browser: a numeric input mode; a full field hands the focus on to the
 * next control instead of dropping it on the page.
 */
export const CodeField: CodeFieldComponent = ({ next, ...props }) => (
  <CodeCells
    {...props}
    inputProps={{ inputMode: 'numeric' }}
    onFull={(input) => {
      if (next?.current) next.current.focus();
      else input?.blur();
    }}
  />
);
