import { useEffect, useRef } from 'react';
import type { UseCloseOnBack } from './types';

/**
 * In the browser, Back with a sheet, dialog or menu open closes that panel
 * and stays on the screen, also on the first screen the tab opened.
 *
 * Each open panel puts one entry of its own on top of the browser's history
 * (a copy of the screen's entry, same address, marked), so that Back has
 * something to take away: Back takes the top one, and the top panel closes.
 * A panel closed any other way takes its entry away again.
 *
 * The navigation keeps its own list of entries and moves through them
 * (pushState, replaceState, go). When it moves while panel entries are on
 * top, they are first taken off, the navigation's move is made, and they are
 * put back on top of the result. Every move of ours is hidden from the
 * navigation's popstate listener, so what it sees is its own history.
 */

const MARK = 'veloraPanel';

/** Panels open now, the last one on top. */
const panels: Array<{ close: () => void }> = [];
/** Panel entries on top of the history. */
let depth = 0;
/** Popstates of our own moves, hidden from everyone. */
let ours = 0;
/** What runs once our own move has landed. */
let landed: Array<() => void> = [];
/** Popstates of the navigation's own go(), let through as they are. */
let navigationMoves = 0;

let installed = false;
let original: {
  go: (delta: number) => void;
  push: History['pushState'];
  replace: History['replaceState'];
};

const moving = () => ours > 0;

/** After the current event is over (a popstate reaches its other listeners first). */
const later = (run: () => void) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
};

/** Puts or takes panel entries so that there is one per open panel. */
function sync() {
  // not while a move is on its way: the entries go on top of where it lands
  if (moving() || navigationMoves > 0) return;
  while (depth < panels.length) {
    const state = window.history.state as Record<string, unknown> | null;
    original.push({ ...(state ?? {}), [MARK]: depth + 1 }, '', window.location.href);
    depth += 1;
  }
  if (depth > panels.length) takeOff(depth - panels.length, () => {});
}

/** Takes `count` panel entries off the top, then runs `then`. */
function takeOff(count: number, then: () => void) {
  depth -= count;
  ours += 1;
  landed.push(then);
  original.go(-count);
}

/** A move of the navigation: made beneath the panel entries. */
function navigationMove(move: () => void, isGo = false) {
  const run = () => {
    if (isGo) navigationMoves += 1;
    move();
    // a go lands later: the entries go back on top once it has
    if (!isGo) sync();
  };
  if (moving()) landed.push(run);
  else if (depth > 0) takeOff(depth, run);
  else run();
}

function install() {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const history = window.history;
  original = {
    go: history.go.bind(history),
    push: history.pushState.bind(history),
    replace: history.replaceState.bind(history),
  };
  history.pushState = (data, unused, url) => navigationMove(() => original.push(data, unused, url));
  history.replaceState = (data, unused, url) => navigationMove(() => original.replace(data, unused, url));
  history.go = (delta = 0) => (delta === 0 ? original.go(0) : navigationMove(() => original.go(delta), true));
  history.back = () => history.go(-1);
  history.forward = () => history.go(1);

  // Registered when the app loads, before the navigation registers its own:
  // listeners on the window run in the order they were added.
  window.addEventListener(
    'popstate',
    (event) => {
      if (ours > 0) {
        event.stopImmediatePropagation();
        ours -= 1;
        const run = landed;
        landed = [];
        run.forEach((r) => r());
        sync();
        return;
      }
      if (navigationMoves > 0) {
        navigationMoves -= 1;
        later(sync);
        return;
      }
      if (depth === 0) return;
      // the user's Back took the top panel entry: that panel closes
      event.stopImmediatePropagation();
      depth -= 1;
      panels[panels.length - 1]?.close();
    },
    { capture: true },
  );
}

install();

export const useCloseOnBack: UseCloseOnBack = (isOpen, close) => {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!isOpen || typeof window === 'undefined') return;
    const panel = { close: () => closeRef.current() };
    panels.push(panel);
    sync();
    return () => {
      const i = panels.indexOf(panel);
      if (i >= 0) panels.splice(i, 1);
      // closed by Back, its entry is gone already; closed otherwise, it goes now
      sync();
    };
  }, [isOpen]);
};
