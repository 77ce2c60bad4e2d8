/*
 * Shows the fleet as counts per state, a map and a table, all from the store's drivers and
 * emergency set. The search text narrows the map and the table but not the counts, and pressing a
 * marker fills in the search. Since a reading replaces every driver object, the work is split to
 * keep redraws small: derived values are memoised, rows compare the fields they show, and the time
 * since the last report sits in a cell of its own that observes the store.
 */
import { observer } from 'mobx-react-lite';
import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Driver } from '../api';
import { useConsole } from '../context';
import { countTones, markerMaker, matching, secondsSince, toneNames } from '../fleet';
import { toneOf, type FleetTone } from '../store';
import { colours, Field, styles as ui, tones } from '../ui';
import { FleetMap } from './FleetMap';
import { Shell } from './Shell';

/** How many rows of the list are drawn; a search narrows the rest. */
export const ROWS_SHOWN = 50;

/**
 * The order of the count tiles, emergencies first. A tone left out of it would get no tile.
 */
const order: FleetTone[] = ['emergency', 'free', 'onCall', 'busy', 'offline'];

/** The time since the driver's last report: the one cell a reading changes for every row. */
const Ago = observer(function Ago({ id }: { id: string }) {
  const store = useConsole();
  // Looked up by id in the store and not passed in as a driver, so this cell stays current while
  // the memoised row around it isn't drawn again.
  const d = store.driverById.get(id);
  const ago = d ? secondsSince(d.lastReportAt, store.now) : null;
  return (
    <Text role="cell" style={[ui.cell, styles.ago]}>
      {ago === null ? t.fleet.noReport : t.ago(ago)}
    </Text>
  );
});

type RowProps = { d: Driver; tone: FleetTone };

/**
 * Must name each driver field the row draws; one that is missing would keep its old value on
 * screen. lastReportAt is left out on purpose, because Ago reads it from the store: a reading that
 * changes only the report time redraws that cell and not the row.
 */
const same = (a: RowProps, b: RowProps) =>
  a.tone === b.tone &&
  a.d.id === b.d.id &&
  a.d.plaka === b.d.plaka &&
  a.d.name === b.d.name &&
  a.d.suspended === b.d.suspended &&
  a.d.callsToday === b.d.callsToday &&
  a.d.rating === b.d.rating;

/** One driver's row; drawn again only when what it shows changed (a reading brings every driver anew). */
const DriverRow = memo(function DriverRow({ d, tone }: RowProps) {
  return (
    <View role="row" style={styles.row} testID={`fleet-row-${d.id}`}>
      <Text role="cell" style={[ui.cell, styles.plate]}>{d.plaka}</Text>
      <Text role="cell" style={[ui.cell, styles.name]}>{d.name}</Text>
      <Text role="cell" style={[ui.cell, styles.state, { color: tones[tone] }]}>{d.suspended ? `${toneNames[tone]} · ${t.states.suspended}` : toneNames[tone]}</Text>
      <Ago id={d.id} />
      <Text role="cell" style={[ui.cell, styles.num]}>{String(d.callsToday ?? 0)}</Text>
      <Text role="cell" style={[ui.cell, styles.num]}>{typeof d.rating === 'number' ? d.rating.toFixed(1) : '–'}</Text>
    </View>
  );
}, same);

export const FleetPage = observer(function FleetPage() {
  const store = useConsole();
  const [search, setSearch] = useState('');
  // markerMaker runs once and its result is kept, so one maker serves all the renders of the page.
  const makeMarkers = useMemo(markerMaker, []);
  const emergency = store.emergencyDrivers;
  const drivers = store.drivers;
  // Runs again for a new driver list or search text, and not for a new emergency set.
  const shown = useMemo(() => matching(drivers, search), [drivers, search]);
  // The array has to stay the same between unrelated renders: FleetMap's staging starts over
  // whenever it is given a new one. All the matches go to the map, not just the rows the table
  // draws.
  const markers = useMemo(() => makeMarkers(shown, emergency), [makeMarkers, shown, emergency]);
  // Counted over the whole fleet. With 200 drivers and a search that leaves 3, the tiles still add
  // up the 200 while the map and the table show the 3.
  const counts = useMemo(() => countTones(drivers, emergency), [drivers, emergency]);
  // Without a stand there is no map, as its centre and own mark come from it. The stand's id is
  // the map's key, so switching stands mounts a new map that starts from the new region; with the
  // same key the initial region would be a changed prop on an old map.
  const stand = store.stand;

  return (
    <Shell page="Fleet" title={t.nav.fleet}>
      <View role="list" aria-label={t.fleet.counts} style={styles.counts}>
        {order.map((tone) => (
          <View role="listitem" key={tone} style={[styles.count, { borderColor: tones[tone] }]} testID={`count-${tone}`}>
            <Text style={[styles.countNumber, { color: tones[tone] }]}>{String(counts[tone])}</Text>
            <Text style={styles.countName}>{toneNames[tone]}</Text>
          </View>
        ))}
      </View>
      <Field label={t.fleet.search} value={search} onChangeText={setSearch} testID="fleet-search" />
      {stand ? (
        <View style={styles.map}>
          <FleetMap
            key={stand.id}
            initialRegion={{ latitude: stand.latitude, longitude: stand.longitude, latitudeDelta: 0.12, longitudeDelta: 0.12 }}
            ownLocation={{ latitude: stand.latitude, longitude: stand.longitude }}
            ownLocationLabel={`${t.fleet.standMark}: ${stand.name}`}
            markers={markers}
            onMarkerPress={(id) => {
              // The plate goes into the search field, which narrows both the table and the markers
              // to what matches it. If the driver has left the list by the time of the press,
              // nothing happens.
              const d = drivers.find((x) => x.id === id);
              if (d) setSearch(d.plaka);
            }}
            label={t.fleet.mapLabel}
            testID="fleet-map"
          />
        </View>
      ) : null}
      <View role="table" aria-label={t.drivers.list} style={styles.table}>
        <View role="row" style={styles.row}>
          {[t.drivers.plaka, t.drivers.name, t.fleet.state, t.fleet.lastReport, t.fleet.callsToday, t.fleet.rating].map((h, i) => (
            <Text role="columnheader" key={h} style={[ui.cell, styles.head, [styles.plate, styles.name, styles.state, styles.ago, styles.num, styles.num][i]]}>
              {h}
            </Text>
          ))}
        </View>
        {shown.slice(0, ROWS_SHOWN).map((d) => (
          <DriverRow key={d.id} d={d} tone={toneOf(d, emergency.has(d.id))} />
        ))}
      </View>
      {shown.length === 0 ? <Text style={ui.grey}>{t.fleet.none}</Text> : null}
      {shown.length > ROWS_SHOWN ? <Text style={ui.grey}>{t.fleet.more(shown.length - ROWS_SHOWN)}</Text> : null}
    </Shell>
  );
});

/**
 * The header picks its column styles by position and the rows name theirs, so a new or moved
 * column has to be changed in both places or the headings no longer line up with the cells.
 */
const styles = StyleSheet.create({
  counts: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', marginBottom: 16 },
  count: { borderWidth: 2, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 16, backgroundColor: '#fff', minWidth: 110 },
  countNumber: { fontSize: 26, fontWeight: '700' },
  countName: { fontSize: 14, color: colours.ink },
  map: { height: 460, borderRadius: 8, overflow: 'hidden', borderWidth: 1, borderColor: colours.line, marginBottom: 16 },
  table: { backgroundColor: '#fff', borderWidth: 1, borderColor: colours.line, borderRadius: 8 },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: colours.line },
  head: { fontWeight: '700' },
  plate: { width: 120 },
  name: { flex: 1 },
  state: { width: 160, fontWeight: '600' },
  ago: { width: 140 },
  num: { width: 90 },
});
