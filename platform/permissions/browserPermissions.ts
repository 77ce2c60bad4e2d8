import type { PermissionService, PermissionStatus } from './types';

type State = 'granted' | 'prompt' | 'denied';

const byState: Record<State, PermissionStatus> = { granted: 'granted', prompt: 'denied', denied: 'blocked' };

async function state(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unavailable';
  // Without the Permissions API the browser still asks when a position is read.
  if (!navigator.permissions?.query) return 'denied';
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    return byState[s.state as State] ?? 'denied';
  } catch {
    return 'denied';
  }
}

/** Asks the browser by reading one position; the answer is the permission's state afterwards. */
function ask(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (e) => {
        if (e.code !== e.PERMISSION_DENIED) return void state().then(resolve);
        // refused: blocked when the browser keeps the refusal, else still requestable
        state().then((s) => resolve(s === 'granted' ? 'denied' : s === 'denied' ? 'blocked' : s));
      },
      { enableHighAccuracy: false, timeout: 60000, maximumAge: Infinity },
    );
  });
}

/**
 * The browser's location permission over navigator.permissions:
 * granted → granted, prompt → denied (requestable), denied → blocked,
 * no geolocation → unavailable.
 */
export const permissions = {
  checkLocation: state,
  async requestLocation() {
    const s = await state();
    return s === 'denied' ? ask() : s;
  },
  // a browser does not tell how precise its positions are
  checkPrecision: () => Promise.resolve('unknown' as const),
  requestPrecision: () => Promise.resolve('unknown' as const),
} satisfies PermissionService;
