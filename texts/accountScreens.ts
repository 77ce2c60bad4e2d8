// The texts of the screens that come after the first page as one chunk of
// the web build (the account forms, the number confirmation, the settings
// and their dialogs): the first page's texts and these screens' own areas.
import { account } from './account';
import { coreTexts } from './core';
import { settings } from './settings';
import { verify } from './verify';

export const accountScreenTexts = {
  ...coreTexts,
  ...account,
  ...verify,
  ...settings,
} as const;
