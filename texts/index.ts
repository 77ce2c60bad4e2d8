// Every text the user sees, exactly as the app shows it. This module is a
// leaf: it imports nothing of the app, so the store and the screens may both
// use it. Each area keeps its texts in a file of its own.
import { account } from './account';
import { callLoop } from './callLoop';
import { calls } from './calls';
import { common } from './common';
import { driver } from './driver';
import { map } from './map';
import { settings } from './settings';
import { verify } from './verify';

export const texts = {
  ...common,
  ...account,
  ...map,
  ...verify,
  ...settings,
  ...driver,
  ...calls,
  ...callLoop,
} as const;

export type Texts = typeof texts;
