import type { ComponentType } from 'react';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/**
 * A route by car from where the phone is to where it leads. Without `from`
 * (the position could not be read) the map app starts from where it finds
 * the phone itself.
 */
export interface Directions {
  from?: Coordinates;
  to: Coordinates;
}

/** The hand-off of a route to a map app of the user's choice. */
export interface MapLinkService {
  /**
   * Offers the map apps (Google Maps always among them) under the chooser's
   * title, message and cancel text, and opens the one picked with the route.
   * Settles once the user has picked or cancelled.
   */
  showDirections(route: Directions): Promise<void>;
  /**
   * What the service draws while it asks, for the screen that uses it to
   * place over itself; nothing where the system draws the chooser.
   */
  Chooser: ComponentType;
}
