// Web map benchmark: 1,000 taxis on the Leaflet map in Chromium, a share
// of them moving at every refresh. Prints the time to apply one refresh and
// the marker elements each refresh touches, for several shares, so that one
// sees it grow with the moved taxis and not with all of them.
//
//   npx tsx scripts/bench-map.ts [taxis=1000] [refreshes=30]
//
// The marker code is the app's own (platform/map/markerSync.ts), bundled with
// Leaflet by esbuild into one page; no network is used.
import { build } from 'esbuild';
import { join } from 'node:path';
import { launch } from '../e2e/browser';

const root = join(__dirname, '..');
const taxis = Number(process.argv[2] ?? 1000);
const refreshes = Number(process.argv[3] ?? 30);
const shares = [0.01, 0.1, 0.5, 1];

const entry = `
import * as L from 'leaflet';
import { MarkerSync } from './platform/map/markerSync';
function run({ taxis, refreshes, share }) {
        const el = document.getElementById('map');
        el.innerHTML = '';
        const map = L.map(el, { attributionControl: false }).fitBounds([
          [40.99, 28.99],
          [41.01, 29.01],
        ]);
        const layer = L.layerGroup().addTo(map);
        const sync = new MarkerSync(L, layer, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', () => {});
        let seed = 7;
        const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        let list = Array.from({ length: taxis }, (_, i) => ({
          id: 't' + i,
          latitude: 40.99 + rnd() * 0.02,
          longitude: 28.99 + rnd() * 0.02,
          label: 'Taksi ' + i,
        }));
        sync.update(list);
        const pane = map.getPane('markerPane');
        const times = [];
        const touched = [];
        const moving = Math.round(taxis * share);
        for (let k = 0; k < refreshes; k++) {
          // a fresh list, as every answer of the backend is; \`moving\` of them moved
          const moved = new Set();
          while (moved.size < moving) moved.add(Math.floor(rnd() * taxis));
          list = list.map((m, i) => (moved.has(i) ? { ...m, latitude: m.latitude + 0.0001, longitude: m.longitude - 0.0001 } : { ...m }));
          const hit = new Set();
          const obs = new MutationObserver((records) => records.forEach((rec) => hit.add(rec.target)));
          obs.observe(pane, { attributes: true, childList: true, subtree: true });
          const t0 = performance.now();
          sync.update(list);
          times.push(performance.now() - t0);
          for (const rec of obs.takeRecords()) hit.add(rec.target);
          obs.disconnect();
          touched.push(hit.size);
        }
        map.remove();
        times.sort((a, b) => a - b);
        touched.sort((a, b) => a - b);
        return { moving, median: times[times.length >> 1], max: times[times.length - 1], touched: touched[touched.length >> 1] };
}
window.bench = { run };
`;

async function main() {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
  });
  const script = out.outputFiles[0].text;
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  await page.setContent('<!doctype html><div id="map" style="width:800px;height:800px"></div>');
  await page.addStyleTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.css') });
  await page.addScriptTag({ content: script });

  console.log(`Web map, ${taxis} taxis, ${refreshes} refreshes per share (Chromium ${browser.version()})`);
  console.log('moving  | ms per refresh (median / max) | marker elements touched per refresh');
  for (const share of shares) {
    const r = (await page.evaluate(`window.bench.run(${JSON.stringify({ taxis, refreshes, share })})`)) as {
      moving: number;
      median: number;
      max: number;
      touched: number;
    };
    console.log(
      `${String(r.moving).padStart(5)}   | ${r.median.toFixed(2).padStart(6)} / ${r.max.toFixed(2).padStart(6)}             | ${r.touched}`,
    );
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
