import { makeObservable, observableRef } from 'mobx';
import type { CallNotice } from './callEvents';
import type { CallRecord, Id, RatingRecord, TaxiRecord } from './protocol';

/**
 * Every field of the session store, in the order the store creates them,
 * with its initial value. All are observable; records are kept as received
 * (observableRef), never deep-copied.
 */
export class StoreFields {
  token: string | null = null;
  email: string | null = '';
  phone: string | null = '';
  taxis: TaxiRecord[] = [];
  calls: CallRecord[] = [];
  ratings: RatingRecord[] = [];
  verified: boolean | number | null = null;
  driver: boolean | number | null = false;
  plaka: string | null = null;
  userID: Id | null = null;
  name: string | null = '';
  active: boolean = false;
  latitude: number = 0;
  longitude: number = 0;
  isLoading: boolean = false;
  currentMember: TaxiRecord | null = null;
  sendAgain: boolean = true;
  sendAgainTime: number = 30;
  demoPhone: string | null = null;
  load: boolean = false;
  lastUpdate: number;
  destination: string | null = null;
  location: boolean | null = null;
  timeout: number = 2000;
  provider: number = 0;
  loca: boolean = false;
  playerId: string | null = '';
  /** The live notice of a call from the other side, until dismissed or opened. */
  callNotice: CallNotice | null = null;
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
      currentMember: observableRef,
      sendAgain: observableRef,
      sendAgainTime: observableRef,
      demoPhone: observableRef,
      load: observableRef,
      lastUpdate: observableRef,
      destination: observableRef,
      location: observableRef,
      timeout: observableRef,
      provider: observableRef,
      loca: observableRef,
      playerId: observableRef,
      callNotice: observableRef,
    });
  }
}

/** `driver` selects the driver side for true or 1. */
export const isDriver = (driver: unknown): boolean => driver === true || driver === 1;
/** `verified` holds a passenger on the verification screen only for false or 0. */
export const isUnverified = (verified: unknown): boolean => verified === false || verified === 0;
/** `token` has a value unless it is null or was never set (an empty text counts). */
export const hasToken = (token: unknown): boolean => token !== null && token !== undefined;
