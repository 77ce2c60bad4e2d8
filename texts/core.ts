// The texts of what a signed-out first page shows and of the store's own
// notices and alerts: the part of the texts that the browser loads with the
// first page (see index.ts).
import { callLoop } from './callLoop';
import { common } from './common';
import { signIn } from './signIn';

export const coreTexts = {
  ...common,
  ...signIn,
  ...callLoop,
} as const;
