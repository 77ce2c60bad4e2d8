import { observer } from 'mobx-react-lite';
import { useMemo, useRef } from 'react';
import { useServices, useStore } from '../../app/context';
import { TaxiMapView } from '../../platform/map';
import { tileSource } from '../../platform/map/tiles';
import type { MapMarker, Region } from '../../platform/map/types';
import type { TaxiRecord } from '../../store/protocol';
import { texts } from '../../texts';

/** The spans of the region the map opens at, in degrees. */
export const LATITUDE_DELTA = 0.015;
export const LONGITUDE_DELTA = 0.0121;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One marker per record whose `active` is true, at its position as numbers. */
export function taxiMarkers(taxis: readonly TaxiRecord[]): MapMarker[] {
  const out: MapMarker[] = [];
  for (const taxi of taxis) {
    if (taxi.active !== true) continue;
    const latitude = Number(taxi.latitude);
    const longitude = Number(taxi.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const id = text(taxi._id);
    out.push({ id, latitude, longitude, label: texts.map.marker(text(taxi.plaka), text(taxi.name)) });
  }
  return out;
}

/**
 * The passenger's map: the free taxis and the own position. It opens
 * centred on the position held when it is created and does not follow
 * later positions; a marker tap hands the taxi's record up.
 */
export const TaxiMap = observer(function TaxiMap({ onPick }: { onPick: (taxi: TaxiRecord) => void }) {
  const store = useStore();
  const { settings } = useServices();
  const region = useRef<Region>({
    latitude: store.latitude,
    longitude: store.longitude,
    latitudeDelta: LATITUDE_DELTA,
    longitudeDelta: LONGITUDE_DELTA,
  }).current;
  const tiles = useMemo(() => tileSource(settings.mapTileUrl), [settings.mapTileUrl]);
  const taxis = store.taxis;
  const markers = useMemo(() => taxiMarkers(taxis ?? []), [taxis]);
  const pick = useRef(onPick);
  pick.current = onPick;
  const onMarkerPress = useMemo(
    () => (id: string) => {
      // the record as the list holds it now
      const taxi = (store.taxis ?? []).find((r) => text(r._id) === id);
      if (taxi) pick.current(taxi);
    },
    [store],
  );
  return (
    <TaxiMapView
      testID="taxi-map"
      label={texts.map.label}
      ownLocationLabel={texts.map.ownLocation}
      initialRegion={region}
      ownLocation={{ latitude: store.latitude, longitude: store.longitude }}
      markers={markers}
      onMarkerPress={onMarkerPress}
      tiles={tiles}
    />
  );
});
