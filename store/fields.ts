import { makeObservable, observableRef } from 'mobx';
import type { CallNotice } from './callEvents';
import type { Ride, RideNotice, RideRating } from './rideEvents';
import type { CallRecord, Id, RatingRecord, TaxiRecord } from './protocol';

/**
 * Every field of the session store, in the order the store creates them,
 * with its initial value. All are observable; records are kept as received
 * (observableRef), never deep-copied.
 */
export class StoreFields {
  /** The session token from sign-in; null means signed out (it picks the branch of the tree). */
  token: string | null = null;
  email: string | null = '';
  phone: string | null = '';
  /** The last taxi list, drawn as markers on the passenger map. */
  taxis: TaxiRecord[] = [];
  /** The last list of recent calls. */
  calls: CallRecord[] = [];
  /** The ratings this account has given. */
  ratings: RatingRecord[] = [];
  /** Whether the passenger's number is confirmed; only false or 0 shows the verification screen, null is "not known". */
  verified: boolean | number | null = null;
  /** The role flag: true or 1 for a driver's account. */
  driver: boolean | number | null = false;
  /** The driver's licence plate. */
  plaka: string | null = null;
  /** The account's id at the backend, sent in most request bodies. */
  userID: Id | null = null;
  name: string | null = '';
  /** The driver's availability: true is free ("Boş"), false busy ("Dolu"). */
  active: boolean = false;
  /** The phone's last known position in degrees; 0 until a reading has come. */
  latitude: number = 0;
  longitude: number = 0;
  /** A call-list request is under way (the recent calls show a spinner). */
  isLoading: boolean = false;
  /** The taxi the passenger picked on the map; null when none is. */
  pickedTaxi: TaxiRecord | null = null;
  /** Whether the SMS code may be sent again now (the resend countdown has ended). */
  sendAgain: boolean = true;
  /** Seconds left on the resend countdown, 30 down to 0. */
  sendAgainTime: number = 30;
  /** The number being typed in the verification screen's change-number dialog. */
  demoPhone: string | null = null;
  /** The root screen's loading period is running. */
  load: boolean = false;
  /** When the taxi feed last fetched the list (ms since the epoch): at most one timed fetch per 3 s. */
  lastUpdate: number;
  /** Distance to the picked taxi in km, a text with one decimal ("2.3"). */
  pickedTaxiKm: string | null = null;
  /** Location access: true once granted or a position came, false after a failed reading, null before either. */
  location: boolean | null = null;
  /** The pause in ms between two passes of the driver's reporting task. */
  reportEveryMs: number = 2000;
  /** The backend's choice of background-location provider for the driver's phone (0, 1 or other). */
  provider: number = 0;
  /** The backend's choice of position source while reporting: true for the position watch, false for background-service reads. */
  watchesPosition: boolean = false;
  /** The phone's subscription id at the push service. */
  playerId: string | null = '';
  /** The live notice of a call from the other side, until dismissed or opened. */
  callNotice: CallNotice | null = null;
  /** The last request sent found no backend (see connection.ts). */
  requestsFailing: boolean = false;
  /** The store socket has been away for a while (see connection.ts). */
  socketDown: boolean = false;
  /** When the taxi list last came (ms since the epoch); a list older than a few refreshes is not shown. */
  taxisAt: number = 0;
  /** The call or ride in progress, as the backend last told of it; null for none. */
  ride: Ride | null = null;
  /** What the other side (or the backend) did to a ride, until dismissed. */
  rideNotice: RideNotice | null = null;
  /** The other side of a ride that has just ended, offered for rating once. */
  rideRating: RideRating | null = null;
  /**
   * The single-use secret a right recovery code earns, sent with the new
   * password. Held in memory only and never shown, so it is not observed.
   */
  renewalToken: string | null = null;

  constructor(now: number) {
    this.lastUpdate = now;
    makeObservable<StoreFields>(this, {
      token: observableRef,
      email: observableRef,
      phone: observableRef,
      taxis: observableRef,
      calls: observableRef,
      ratings: observableRef,
      verified: observableRef,
      driver: observableRef,
      plaka: observableRef,
      userID: observableRef,
      name: observableRef,
      active: observableRef,
      latitude: observableRef,
      longitude: observableRef,
      isLoading: observableRef,
      pickedTaxi: observableRef,
      sendAgain: observableRef,
      sendAgainTime: observableRef,
      demoPhone: observableRef,
      load: observableRef,
      lastUpdate: observableRef,
      pickedTaxiKm: observableRef,
      location: observableRef,
      reportEveryMs: observableRef,
      provider: observableRef,
      watchesPosition: observableRef,
      playerId: observableRef,
      callNotice: observableRef,
      requestsFailing: observableRef,
      socketDown: observableRef,
      ride: observableRef,
      rideNotice: observableRef,
      rideRating: observableRef,
    });
  }
}

/** `driver` selects the driver side for true or 1. */
export const isDriver = (driver: unknown): boolean => driver === true || driver === 1;
/** `verified` holds a passenger on the verification screen only for false or 0. */
export const isUnverified = (verified: unknown): boolean => verified === false || verified === 0;
/** `token` has a value unless it is null or was never set (an empty text counts). */
export const hasToken = (token: unknown): boolean => token !== null && token !== undefined;
