import type { PermissionService, PermissionStatus } from './types';

/** A permission service whose answers the test sets; every call is recorded. */
export class FakePermissions implements PermissionService {
  status: PermissionStatus = 'granted';
  /** What a request answers; the status becomes it. */
  requestAnswer: PermissionStatus = 'granted';
  calls: Array<'check' | 'request'> = [];

  checkLocation(): Promise<PermissionStatus> {
    this.calls.push('check');
    return Promise.resolve(this.status);
  }
  requestLocation(): Promise<PermissionStatus> {
    this.calls.push('request');
    if (this.status === 'denied') this.status = this.requestAnswer;
    return Promise.resolve(this.status);
  }
}
