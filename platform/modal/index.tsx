// Back closing an open panel serves the modal layers (a chunk) and the
// signed-in screens' menu (another chunk) alike; it comes with the first load,
// as a module that two chunks share would come with the page as a chunk of its own.
import '../backClose';
import type { ComponentType } from 'react';
import { deferred } from '../deferred';
import { loadModals } from '../chunks';
import type * as Modals from './modals';

/** A layer over the screens drawn from the layers' code once it is there (nothing until then). */
export const layer = <P extends object>(pick: (m: typeof Modals) => ComponentType<P>): ComponentType<P> => deferred(loadModals, pick);

/**
 * A dialog centred over a dark backdrop (see ./CentredModal), drawn once the
 * modal layers' code is there: at once on phones, in the browser a moment
 * after the first screen is on the page. Until then nothing is drawn.
 */
export const CentredModal = layer((m) => m.CentredModal);

/** A sheet from the bottom of the screen (see ../sheet/BottomSheet), drawn as CentredModal is. */
export const BottomSheet = layer((m) => m.BottomSheet);
