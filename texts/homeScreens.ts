// The texts of the home screens and the recent calls (one chunk of the web
// build): the first page's texts and those of these screens' own areas.
import { calls } from './calls';
import { coreTexts } from './core';
import { driver } from './driver';
import { map } from './map';
import { ride } from './ride';

export const homeScreenTexts = {
  ...coreTexts,
  ...map,
  ...driver,
  ...calls,
  ...ride,
} as const;
