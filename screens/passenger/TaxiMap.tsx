import { observer } from 'mobx-react-lite';
import { useMemo, useRef } from 'react';
import { useServices, useStore } from '../../shell/context';
import { TaxiMapView } from '../../platform/map';
import { tileSource } from '../../platform/map/tiles';
import type { MapMarker, Region } from '../../platform/map/types';
import type { TaxiRecord } from '../../store/protocol';
import type { Ride } from '../../store/rideEvents';
import { homeScreenTexts as texts } from '../../texts/homeScreens';

/** The spans of the region the map opens at, in degrees. */
export const LATITUDE_DELTA = 0.015;
export const LONGITUDE_DELTA = 0.0121;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The marker of a record, or null for a record not drawn. */
function markerOf(taxi: TaxiRecord): MapMarker | null {
  if (typeof taxi !== 'object' || taxi === null || taxi.active !== true) return null;
  const latitude = Number(taxi.latitude);
  const longitude = Number(taxi.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { id: text(taxi._id), latitude, longitude, label: texts.map.marker(text(taxi.plaka), text(taxi.name)) };
}

const idOf = (r: unknown): unknown => (typeof r === 'object' && r !== null ? (r as TaxiRecord)._id : undefined);

/** The markers of one list, each beside the record it was made of (null: not drawn). */
export interface MarkerList {
  taxis: readonly TaxiRecord[];
  made: (MapMarker | null)[];
  markers: MapMarker[];
}

/**
 * One marker per record whose `active` is true, at its position as numbers.
 * Given the list made before, a record that is the same object as before
 * (the store keeps unchanged records so) keeps its marker object, which the
 * map then skips.
 */
export function taxiMarkers(taxis: readonly TaxiRecord[], before?: MarkerList): MarkerList {
  const made = new Array<MapMarker | null>(taxis.length);
  const markers: MapMarker[] = [];
  let byRecord: Map<TaxiRecord, MapMarker | null> | undefined;
  for (let i = 0; i < taxis.length; i++) {
    const taxi = taxis[i];
    let m: MapMarker | null | undefined;
    if (before !== undefined) {
      const was = before.taxis[i];
      if (was === taxi) m = before.made[i];
      else if (idOf(was) !== idOf(taxi) || idOf(taxi) === undefined) {
        // the list's order changed: the record may be elsewhere in the list before
        if (byRecord === undefined) {
          byRecord = new Map();
          for (let k = 0; k < before.taxis.length; k++) byRecord.set(before.taxis[k], before.made[k]);
        }
        m = byRecord.get(taxi);
      }
      // otherwise the taxi at this place has changed: a new marker
    }
    if (m === undefined) m = markerOf(taxi);
    made[i] = m;
    if (m !== null) markers.push(m);
  }
  return { taxis, made, markers };
}

/** The ride's taxi, drawn from its reports while it comes and on the ride (it is no longer in the free list). */
export function rideMarker(ride: Ride | null): MapMarker | null {
  if (!ride || ride.state === 'pending' || !ride.position) return null;
  return { id: text(ride.driver.id), latitude: ride.position.latitude, longitude: ride.position.longitude, label: texts.rideCard.marker(ride.driver.plaka) };
}

/** The free taxis' markers with the ride's taxi in place of its own entry, if the list still has one. */
export function withRide(markers: MapMarker[], ride: MapMarker | null): MapMarker[] {
  if (!ride) return markers;
  return [...markers.filter((m) => m.id !== ride.id), ride];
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
  const last = useRef<MarkerList | undefined>(undefined);
  const listed = useMemo(() => {
    last.current = taxiMarkers(Array.isArray(taxis) ? taxis : [], last.current);
    return last.current.markers;
  }, [taxis]);
  const ride = rideMarker(store.ride);
  const [rideId, rideLat, rideLng, rideLabel] = ride ? [ride.id, ride.latitude, ride.longitude, ride.label] : [null, 0, 0, ''];
  const markers = useMemo(
    () => withRide(listed, rideId === null ? null : { id: rideId, latitude: rideLat, longitude: rideLng, label: rideLabel }),
    [listed, rideId, rideLat, rideLng, rideLabel],
  );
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
