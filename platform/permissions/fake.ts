import type { LocationPrecision, PermissionService, PermissionStatus } from './types';

/** A permission service whose answers the test sets; every call is recorded. */
export class FakePermissions implements PermissionService {
  status: PermissionStatus = 'granted';
  /** What a request answers; the status becomes it. */
  requestAnswer: PermissionStatus = 'granted';
  calls: Array<'check' | 'request'> = [];
  /** The precision's questions, apart from the permission's. */
  precisionCalls: Array<'check' | 'request'> = [];
  precision: LocationPrecision = 'full';
  /** What a precision request answers; the precision becomes it. */
  precisionAnswer: LocationPrecision = 'full';

  checkLocation(): Promise<PermissionStatus> {
    this.calls.push('check');
    return Promise.resolve(this.status);
  }
  requestLocation(): Promise<PermissionStatus> {
    this.calls.push('request');
    if (this.status === 'denied') this.status = this.requestAnswer;
    return Promise.resolve(this.status);
  }
  checkPrecision(): Promise<LocationPrecision> {
    this.precisionCalls.push('check');
    return Promise.resolve(this.precision);
  }
  requestPrecision(): Promise<LocationPrecision> {
    this.precisionCalls.push('request');
    if (this.precision === 'reduced') this.precision = this.precisionAnswer;
    return Promise.resolve(this.precision);
  }
}
