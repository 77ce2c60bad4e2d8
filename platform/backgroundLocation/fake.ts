/*
 * Keeps the location service in memory: each call is logged, and a read stays pending until answer
 * resolves it or the test settles its entry in reads itself.
 */
import type { Position } from '../location/types';
import type { BackgroundLocationConfig, BackgroundLocationService } from './types';

/** Records configure/start/stop in order; each current-location read waits for the test. */
export class FakeBackgroundLocation implements BackgroundLocationService {
  calls: Array<'configure' | 'start' | 'stop' | 'read'> = [];
  config: BackgroundLocationConfig | null = null;
  reads: Array<{ resolve: (p: Position) => void; reject: (e: unknown) => void }> = [];

  configure(config: BackgroundLocationConfig) {
    this.calls.push('configure');
    this.config = config;
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  getCurrentLocation(): Promise<Position> {
    this.calls.push('read');
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
  /** Answers the oldest unanswered read. */
  answer(p: Position) {
    // With no read waiting the position is dropped, not kept for a later read.
    this.reads.shift()?.resolve(p);
  }
}
