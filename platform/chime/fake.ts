import type { ChimeService } from './types';

/** Counts the chimes played. */
export class FakeChime implements ChimeService {
  played = 0;
  play() {
    this.played++;
  }
}
