/** Texts of the directions hand-off from the recent calls. */
export const directions = {
  /** The chooser that hands a route to a map app. */
  directionsChooser: {
    title: 'Yol Tarifi Al',
    message: 'Müşterinin aradığı konumun yol tarifi verilecektir.',
    cancel: 'Vazgeç',
    googleMaps: 'Google Maps',
    openStreetMap: 'OpenStreetMap',
  },
} as const;
