import type { Directions, MapLinkService } from './types';

/** Records every route handed off; draws nothing. */
export class FakeMapLink implements MapLinkService {
  shown: Directions[] = [];
  showDirections(route: Directions): Promise<void> {
    this.shown.push(route);
    return Promise.resolve();
  }
  Chooser = () => null;
}
