// Back closing an open panel serves the modal layers (a chunk) and the
// signed-in screens' menu (another chunk) alike; it comes with the first load,
// as a module that two chunks share would come with the page as a chunk of its own.
import '../backClose';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement, type ComponentType } from 'react';
import { deferred } from '../deferred';
import { loadModals } from '../chunks';
import type * as Modals from './modals';

/** A layer over the screens drawn from the layers' code once it is there (nothing until then). */
export const layer = <P extends object>(pick: (m: typeof Modals) => ComponentType<P>): ComponentType<P> => deferred(loadModals, pick);

// whether the app's first screen is up, and the layers that wait for it may be fetched
const screensUp = observable.box(false);

/** Tells the hosts below that the first screen is on the page: their layers' code is fetched now. */
export function firstScreenShown(): void {
  if (!screensUp.get()) runInAction(() => screensUp.set(true));
}

/**
 * A host of a layer over the screens (the alerts, the popup, the notice):
 * its view is drawn, and its code fetched, once the first screen is on the
 * page (see firstScreenShown), or earlier when `busy` says there is
 * something to show already.
 */
export function layerHost<P extends object>(view: ComponentType<P>, busy: (props: P) => boolean): ComponentType<P> {
  return observer(function LayerHost(props: P) {
    return screensUp.get() || busy(props) ? createElement(view, props) : null;
  });
}

/**
 * A dialog centred over a dark backdrop (see ui/modal/CentredModal), drawn once the
 * modal layers' code is there: at once on phones, in the browser a moment
 * after the first screen is on the page. Until then nothing is drawn.
 */
export const CentredModal = layer((m) => m.CentredModal);

/** A sheet from the bottom of the screen (see ui/sheet/BottomSheet), drawn as CentredModal is. */
export const BottomSheet = layer((m) => m.BottomSheet);
