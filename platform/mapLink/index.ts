import { showLocation } from 'react-native-map-link';
import { texts } from '../../texts';
import type { MapLinkService } from './types';

const t = texts.directionsChooser;

/** The system's own chooser of installed map apps (an action sheet or an alert). */
export const mapLink = {
  showDirections: ({ from, to }) =>
    showLocation({
      latitude: to.latitude,
      longitude: to.longitude,
      ...(from ? { sourceLatitude: from.latitude, sourceLongitude: from.longitude } : {}),
      directionsMode: 'car',
      alwaysIncludeGoogle: true,
      dialogTitle: t.title,
      dialogMessage: t.message,
      cancelText: t.cancel,
    }).then(() => undefined),
  Chooser: () => null,
} satisfies MapLinkService;
