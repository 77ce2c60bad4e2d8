// Every text the user sees, exactly as the app shows it. This module is a
// leaf: it imports nothing of the app, so the store and the screens may both
// use it. Each area keeps its texts in a file of its own.
//
// In the browser the texts come in parts, each with the code that shows
// them, and the app's modules take theirs from the part they belong to:
// core.ts (the first page: the shell, the sign-in screen, the store),
// homeScreens.ts (the home screens and the recent calls), accountScreens.ts
// (the other account screens and the settings) and directions.ts (the
// directions chooser). A text area that two later parts both need belongs
// in core.ts: the web build would otherwise load a shared part of its own
// with the first page.
import { coreTexts } from './core';
import { accountScreenTexts } from './accountScreens';
import { directions } from './directions';
import { homeScreenTexts } from './homeScreens';

export const texts = {
  ...coreTexts,
  ...homeScreenTexts,
  ...accountScreenTexts,
  ...directions,
} as const;

export type Texts = typeof texts;
