/**
 * What every `MapEngine` must do, written against the interface alone: vitest runs it against the
 * recording fake (`engine.contract.test.ts`), Chromium against MapLibre (`e2e/map-engine.e2e.ts`,
 * through the page in `maplibre/harness/`). It imports no test framework, so it runs in a page too:
 * a failed check throws.
 */
import { CLUSTER_OPTIONS as CLUSTER } from '@/constants/map';
import type { IconSpec, LngLat, MapEngine, MapTap, MapView, PickedCluster, PixelOffset, PointItem } from './engine';

/** An engine made for one case, with the means to play the user. */
export interface EngineUnderTest {
  /**
   * Comes without overlays and standing at CONTRACT_VIEW: the cases compare whole overlay lists
   * and count view changes from there.
   */
  engine: MapEngine;
  /** The map element's size, CSS px. */
  size: { width: number; height: number };
  /** Plays a finger tap at a point of the map element (CSS px from its top-left corner). */
  tapAt(point: PixelOffset): Promise<void>;
  /** An icon whose picture the engine can load. */
  icon(width: number, height: number): IconSpec;
}

/**
 * One rule of the contract. The promise of run resolves when the engine keeps the rule, and
 * rejects with a failed check or with whatever the engine threw. A runner needs a new
 * EngineUnderTest for each case, since listeners and overlays are left in place at the end.
 */
export interface ContractCase {
  name: string;
  run(t: EngineUnderTest): Promise<void>;
}

/** Where every case starts. */
export const CONTRACT_VIEW = { center: { lng: 113.12603689855489, lat: 23.026785374470187 }, zoom: 12 };

/**
 * A class of its own, so that a broken rule can be told from an error thrown by the engine.
 */
class ContractFailure extends Error {}

/**
 * The assertion signature lets the compiler narrow the condition's type after the call, as an
 * assert of a test framework would.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares the JSON texts, so arrays are equal by content and the order of object fields counts.
 * An undefined inside an array reads as null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * The tolerance itself still passes, and NaN fails, because its comparison is false.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  check(Math.abs(actual - expected) <= tolerance, `${what}: expected ${expected} ± ${tolerance}, got ${actual}`);
}

/** A position `dx`, `dy` degrees from the start centre. */
function off(dx: number, dy: number): LngLat {
  return { lng: CONTRACT_VIEW.center.lng + dx, lat: CONTRACT_VIEW.center.lat + dy };
}

/**
 * In the engine's own order, which the cases compare too. Ids may be numbers or strings, 0
 * included.
 */
function ids(engine: MapEngine): unknown[] {
  return engine.getOverlays().map((o) => o.id);
}

/**
 * The array is live: taps are added to it for as long as the engine exists, because the listener
 * is not removed. A case that wants to count from a later moment calls this again and gets an
 * empty list.
 */
function recordTaps(engine: MapEngine): MapTap[] {
  const taps: MapTap[] = [];
  engine.onTap((tap) => taps.push(tap));
  return taps;
}

export const engineContract: ContractCase[] = [
  {
    name: 'keeps the overlays in the order added, once each, and removes only the one asked',
    async run({ engine, icon }) {
      const a = engine.createMarker(off(0, 0), { id: 'a', icon: icon(14, 18) });
      const b = engine.createLabel({ id: 'b', text: '乙', position: off(0.01, 0) });
      const c = engine.createPolyline([off(0, 0), off(0.01, 0.01)], { id: 'c', style: { color: '#f00', width: 4 } });
      const d = engine.createMarker(off(0.02, 0), { id: 'd', icon: icon(14, 18) });
      // Marker a comes first and again at the end. The second add must neither list it twice nor
      // move it behind d.
      for (const o of [a, b, c, d, a]) engine.addOverlay(o);
      same(ids(engine), ['a', 'b', 'c', 'd'], 'overlays after adding a twice');
      engine.removeOverlay(c);
      engine.removeOverlay(c);
      same(ids(engine), ['a', 'b', 'd'], 'overlays after removing c twice');
      engine.addOverlay(c);
      same(ids(engine), ['a', 'b', 'd', 'c'], 'a removed overlay added again goes last');
      // Drawing work still pending ends within the case, so an error that makes this wait reject
      // fails this case.
      await engine.whenIdle();
    },
  },
  {
    name: "replaces a marker's label, never holds two, and takes it away with the marker",
    async run({ engine, icon, tapAt }) {
      const marker = engine.createMarker(CONTRACT_VIEW.center, { id: 0, icon: icon(22, 28) });
      engine.addOverlay(marker);
      // Both labels have the same id, text and offset, so they would cover the same spot, and the
      // two counters tell which one a tap reached.
      const first = engine.createLabel({ id: 0, text: '定位', offset: { x: -18, y: -44 } });
      const second = engine.createLabel({ id: 0, text: '定位', offset: { x: -18, y: -44 }, style: { color: '#fff', backgroundColor: '#005FFF', padding: 6, fontSize: 12 } });
      let firstTaps = 0;
      let secondTaps = 0;
      first.onTap(() => firstTaps++);
      second.onTap(() => secondTaps++);
      marker.setLabel(first);
      marker.setLabel(second);
      check(marker.label === second, 'the second label replaces the first');
      same(ids(engine), [0], 'a label set on a marker is not an overlay of its own');
      await engine.whenIdle();
      const centre = engine.project(CONTRACT_VIEW.center);
      const onLabel = recordTaps(engine);
      // Lands 34 px above the marker's position: 10 px into the label from its offset of -44, and
      // farther up than the icon's height of 28. The label is tapped there, not the marker's
      // picture.
      await tapAt({ x: centre.x, y: centre.y - 44 + 10 });
      same([firstTaps, secondTaps], [0, 1], 'taps on the first and second label');
      same(
        onLabel.map((t) => t.hitOverlay),
        [true],
        'a tap on the label is a hit for the map',
      );
      engine.removeOverlay(marker);
      await engine.whenIdle();
      // A second recorder, because the first already holds the tap on the label.
      const taps = recordTaps(engine);
      await tapAt({ x: centre.x, y: centre.y - 44 + 10 });
      // The second label's count stays at 1, and the map still hears the tap, now as a miss.
      same([secondTaps, taps.map((t) => t.hitOverlay)], [1, [false]], 'a tap where the removed label stood');
    },
  },
  {
    name: "keeps each overlay's tag, and taking one tag's overlays off leaves the others in their order",
    async run({ engine, icon }) {
      const subject = (id: number) => engine.createMarker(off(id * 0.01, 0), { id, icon: icon(14, 18), tag: 'subject' });
      const line = engine.createPolyline([off(0, 0), off(0.05, 0.05)], { id: 'line', style: { color: '#00f', width: 6 }, tag: 'route' });
      const stop = engine.createMarker(off(0.05, 0.05), { id: 'stop', icon: icon(24, 24), tag: 'route' });
      const note = engine.createLabel({ id: 'note', text: '注', position: off(0.03, 0), tag: 'route' });
      const location = engine.createMarker(off(0, 0.02), { id: 0, icon: icon(22, 28) });
      // The route's overlays stand between the others, so taking them off has to close several
      // gaps without changing the order 1, 2, 0, 3.
      for (const o of [subject(1), line, subject(2), stop, location, note, subject(3)]) engine.addOverlay(o);
      same(
        engine.getOverlays().map((o) => [o.id, o.tag ?? null]),
        [[1, 'subject'], ['line', 'route'], [2, 'subject'], ['stop', 'route'], [0, null], ['note', 'route'], [3, 'subject']],
        'tags',
      );
      // filter builds its own array before the first removal, so taking overlays off cannot
      // disturb the loop.
      for (const o of engine.getOverlays().filter((o) => o.tag === 'route')) engine.removeOverlay(o);
      same(ids(engine), [1, 2, 0, 3], 'overlays kept');
      await engine.whenIdle();
    },
  },
  {
    name: 'hides and shows every label on the map, standing alone or on a marker',
    async run({ engine, icon }) {
      const marker = engine.createMarker(off(0, 0), { icon: icon(14, 18) });
      const attached = engine.createLabel({ text: '甲客', offset: { x: 0, y: 10 }, shiftByOwnWidth: 0.38 });
      // The label is set before its marker is added, so the engine has to reach it through the
      // marker: it is not in the overlay list itself.
      marker.setLabel(attached);
      const alone = engine.createLabel({ text: '乙', position: off(0.01, 0) });
      engine.addOverlay(marker);
      engine.addOverlay(alone);
      engine.setOverlayLabelsVisible(false);
      same([attached.visible, alone.visible], [false, false], 'after hiding');
      engine.setOverlayLabelsVisible(true);
      same([attached.visible, alone.visible], [true, true], 'after showing');
      await engine.whenIdle();
    },
  },
  {
    name: 'holds a layer once in a layer view however often it is added, and lets it go however often removed',
    async run({ engine, icon }) {
      const view = engine.createLayerView();
      const points = engine.createClusterPointLayer<string>(CLUSTER);
      const texts = engine.createTextLayer({ color: '#000', fontFamily: 'Microsoft Yahei', fontSize: 7, offset: { x: 0, y: 20 }, collides: true, padding: { x: 2, y: 2 } });
      const items: PointItem<string>[] = [{ position: off(0, 0), icon: icon(12, 15), data: 'x' }];
      // The layers get their data before they join the view, so an engine must keep what it is
      // given until it can draw it.
      points.setData(items);
      texts.setData([{ position: off(0, 0), text: '甲' }]);
      view.addLayer(points);
      view.addLayer(points);
      view.addLayer(texts);
      same(view.layers.map((l) => l.kind), ['cluster', 'text'], 'layers after adding the point layer twice');
      view.removeLayer(points);
      view.removeLayer(points);
      same(view.layers.map((l) => l.kind), ['text'], 'layers after removing it twice');
      // Added again after its removal, the layer goes behind the text layer in the list instead of
      // back to its old place.
      view.addLayer(points);
      same(view.layers.map((l) => l.kind), ['text', 'cluster'], 'layers after adding it again');
      // Compared by identity: data answers the very array passed to setData, not a copy.
      check(points.data === items, 'the layer keeps the items it was given');
      texts.setData([]);
      same(texts.data.length, 0, 'an emptied text layer');
      await engine.whenIdle();
    },
  },
  {
    name: 'answers the centre and zoom it was set to, and a zoom change ends with the zoom-end listeners hearing it',
    async run({ engine }) {
      const zooms: number[] = [];
      const stop = engine.onZoomEnd((z) => zooms.push(z));
      const target = off(0.3, -0.2);
      // The view starts at zoom 12, so this is one change. The checks below read it back without
      // waiting, so a jump has to take effect before the call returns.
      engine.setCenterAndZoom(target, 10);
      near(engine.getZoom(), 10, 1e-9, 'zoom');
      // A hundred-thousandth of a degree is about a metre on the ground, which leaves room for
      // rounding inside an engine.
      near(engine.getCenter().lng, target.lng, 1e-5, 'centre longitude');
      near(engine.getCenter().lat, target.lat, 1e-5, 'centre latitude');
      // Zoom 10 again, so no zoom end may be heard.
      engine.setCenterAndZoom(target, 10);
      stop();
      engine.setCenterAndZoom(target, 9);
      // The jump to 9 came after stop, so 10 is the one zoom heard.
      same(zooms, [10], 'zoom ends heard (the same zoom again is no change; a removed listener hears nothing)');
    },
  },
  {
    name: 'ends every change of the view, a jump or a pan, with the move-end listeners hearing where it ended',
    async run({ engine }) {
      const views: MapView[] = [];
      const stop = engine.onMoveEnd((view) => views.push(view));
      const target = off(-0.2, 0.1);
      engine.setCenterAndZoom(target, 11);
      // An engine may report a jump more than once. The last report is the one that must give the
      // final view.
      check(views.length >= 1, 'a jump is heard');
      const last = views.at(-1)!;
      near(last.zoom, 11, 1e-9, 'zoom heard');
      near(last.center.lng, target.lng, 1e-5, 'centre longitude heard');
      near(last.center.lat, target.lat, 1e-5, 'centre latitude heard');
      const heard = views.length;
      // The pan is not awaited either: its move end must have been heard by the next line.
      engine.panBy(30, 0);
      check(views.length > heard, 'a pan is heard');
      stop();
      engine.setCenterAndZoom(target, 10);
      // One more than before the pan: the pan was heard exactly once, and the jump after stop was
      // not.
      same(views.length, heard + 1, 'moves heard after the listener was removed');
    },
  },
  {
    name: 'projects the centre to the middle of the map element',
    async run({ engine, size }) {
      // project answers CSS px from the element's top-left corner, the same measure tapAt takes,
      // so other cases can tap what they project.
      const p = engine.project(engine.getCenter());
      near(p.x, size.width / 2, 1, 'x');
      near(p.y, size.height / 2, 1, 'y');
    },
  },
  {
    name: 'answers a view in which every given position is on screen',
    async run({ engine, size }) {
      // Spread over 0.9 degrees of longitude and 0.65 of latitude, and not centred on the start
      // view, so staying there is no answer.
      const positions = [off(-0.4, -0.1), off(0.5, 0.3), off(0.1, -0.35), off(0.2, 0.2)];
      const { center, zoom } = engine.getViewport(positions);
      engine.setCenterAndZoom(center, zoom);
      for (const p of positions) {
        const at = engine.project(p);
        // Positions exactly on an edge count as on screen.
        check(at.x >= 0 && at.x <= size.width && at.y >= 0 && at.y <= size.height, `${JSON.stringify(p)} is off screen at ${JSON.stringify(at)}`);
      }
      // The first position and one 0.01 degrees away from it in each direction. A fixed zoom that
      // fits the four far ones would pass the loop above but fail here.
      const closer = engine.getViewport(positions.slice(0, 1).concat(off(-0.39, -0.09)));
      check(closer.zoom > zoom, 'two close positions get a closer view than four far ones');
    },
  },
  {
    name: 'tells a tap on a marker from a tap on empty map, with the tapped position',
    async run({ engine, icon, tapAt }) {
      const marker = engine.createMarker(CONTRACT_VIEW.center, { icon: icon(22, 28) });
      let markerTaps = 0;
      marker.onTap(() => markerTaps++);
      engine.addOverlay(marker);
      await engine.whenIdle();
      const taps = recordTaps(engine);
      const at = engine.project(CONTRACT_VIEW.center);
      await tapAt(at);
      // 120 px right and 160 px down is well clear of the 22 by 28 icon. The map element must be
      // more than 240 px wide and 320 px high for this point to lie on it.
      const empty = { x: at.x + 120, y: at.y + 160 };
      await tapAt(empty);
      same(markerTaps, 1, 'marker taps');
      same(
        taps.map((t) => t.hitOverlay),
        [true, false],
        'hits reported to the map',
      );
      // The second tap's position is projected back to pixels, which checks that the engine
      // converts both ways alike, to within 2 px.
      const back = engine.project(taps[1].position);
      near(back.x, empty.x, 2, 'tapped x');
      near(back.y, empty.y, 2, 'tapped y');
    },
  },
  {
    name: 'passes a tap on a plain label to its listeners, or to its marker when it has none',
    async run({ engine, icon, tapAt }) {
      const marker = engine.createMarker(CONTRACT_VIEW.center, { icon: icon(14, 18) });
      // This label gets no listener of its own, so its taps are due to the marker.
      marker.setLabel(engine.createLabel({ text: '甲乙丙丁戊', offset: { x: 0, y: 10 }, shiftByOwnWidth: 0.38, style: { fontSize: 10, backgroundColor: 'transparent', border: 'none' } }));
      let markerTaps = 0;
      marker.onTap(() => markerTaps++);
      engine.addOverlay(marker);
      await engine.whenIdle();
      const taps = recordTaps(engine);
      const at = engine.project(CONTRACT_VIEW.center);
      // 16 px down is 6 px past the label's offset of 10, so the tap is aimed at the text below
      // the marker's position.
      await tapAt({ x: at.x + 5, y: at.y + 16 });
      // One tap gives one call to the marker and one to the map, though label and marker both take
      // part.
      same([markerTaps, taps.map((t) => t.hitOverlay)], [1, [true]], 'a tap on the label');
    },
  },
  {
    name: 'passes a tap on a line to its listeners, a hit for the map',
    async run({ engine, tapAt }) {
      const line = engine.createPolyline([off(-0.01, 0), off(0.01, 0)], { style: { color: '#2d8cf0', width: 6, opacity: 0.8 } });
      let lineTaps = 0;
      line.onTap(() => lineTaps++);
      engine.addOverlay(line);
      await engine.whenIdle();
      const taps = recordTaps(engine);
      const at = engine.project(off(0.005, 0));
      // The line is 6 px wide, 3 px to each side of its middle, so 2 px below is still on it. The
      // tap 60 px below is the miss.
      await tapAt({ x: at.x, y: at.y + 2 });
      await tapAt({ x: at.x, y: at.y + 60 });
      same(lineTaps, 1, 'line taps');
      same(
        taps.map((t) => t.hitOverlay),
        [true, false],
        'hits reported to the map',
      );
    },
  },
  {
    name: 'lets a tap on a line without listeners through to the point beneath, and to the map as a miss',
    async run({ engine, icon, tapAt }) {
      const view = engine.createLayerView();
      const layer = engine.createClusterPointLayer<string>(CLUSTER);
      // The point lies on the line drawn below, three quarters of the way along it, so a tap there
      // meets both.
      const lone = { position: off(0.005, 0), icon: icon(12, 15), data: 'lone' };
      layer.setData([lone]);
      view.addLayer(layer);
      const picks: (string | null)[] = [];
      layer.onPick((item) => picks.push(item ? (item.data ?? null) : null));
      // No onTap is called on this line, which is what makes it let taps through.
      engine.addOverlay(engine.createPolyline([off(-0.01, 0), off(0.01, 0)], { style: { color: '#4C9E53', width: 8, opacity: 1 } }));
      await engine.whenIdle();
      const taps = recordTaps(engine);
      await tapAt(engine.project(lone.position));
      // The same line on its other half, with no point beneath: nothing may be picked, and the map
      // hears a miss.
      await tapAt(engine.project(off(-0.005, 0)));
      same(picks, ['lone'], 'picks under the line');
      same(
        taps.map((t) => t.hitOverlay),
        [true, false],
        'hits reported to the map',
      );
    },
  },
  {
    name: 'has a layer view\'s points and the overlays on screen once whenDrawn resolves, the basemap or not',
    async run({ engine, icon, tapAt }) {
      const view = engine.createLayerView();
      const layer = engine.createClusterPointLayer<string>(CLUSTER);
      const lone = { position: off(0.01, 0.01), icon: icon(12, 15), data: 'lone' };
      layer.setData([lone]);
      view.addLayer(layer);
      const marker = engine.createMarker(off(-0.01, -0.01), { icon: icon(22, 28) });
      let markerTaps = 0;
      marker.onTap(() => markerTaps++);
      engine.addOverlay(marker);
      const picks: (string | null | undefined)[] = [];
      layer.onPick((item) => picks.push(item ? item.data : null));
      // The taps follow with no other wait, so resolving before points and markers can be hit
      // would lose a pick or a marker tap.
      await engine.whenDrawn();
      await tapAt(engine.project(lone.position));
      await tapAt(engine.project(marker.position));
      same([picks, markerTaps], [['lone'], 1], 'picks and marker taps right after whenDrawn');
      // Only now is the rest waited for, so that loading still under way ends within the case.
      await engine.whenIdle();
    },
  },
  {
    name: 'picks the item of a single point and null for a cluster',
    async run({ engine, icon, tapAt }) {
      // At zoom 8 the crowd's spacing of 0.002 degrees is less than a pixel, so its points fall
      // together, while the lone point stays far from them.
      engine.setCenterAndZoom(CONTRACT_VIEW.center, 8);
      const view = engine.createLayerView();
      const layer = engine.createClusterPointLayer<string>(CLUSTER);
      // Twelve points in a grid of four columns and three rows, from 0 to 0.006 degrees east and 0
      // to 0.004 north. Item 5, for example, stands at 0.002, 0.002.
      const crowd = Array.from({ length: 12 }, (_, i) => ({ position: off(0.002 * (i % 4), 0.002 * Math.floor(i / 4)), icon: icon(12, 15), data: `c${i}` }));
      const lone = { position: off(0.8, 0.9), icon: icon(12, 15), data: 'lone' };
      layer.setData([...crowd, lone]);
      view.addLayer(layer);
      const picks: (string | null | undefined)[] = [];
      layer.onPick((item) => picks.push(item ? item.data : null));
      await engine.whenIdle();
      const taps = recordTaps(engine);
      await tapAt(engine.project(lone.position));
      // The middle of the grid, where the cluster is expected to stand.
      await tapAt(engine.project(off(0.003, 0.002)));
      // One entry for each tap: a cluster is reported as null, not by the item of one of its
      // members.
      same(picks, ['lone', null], 'picks');
      same(
        taps.map((t) => t.hitOverlay),
        [true, true],
        'picks are hits for the map',
      );
    },
  },
  {
    name: 'answers where a tapped cluster stands and the zoom from which it is drawn apart',
    async run({ engine, icon, tapAt }) {
      engine.setCenterAndZoom(CONTRACT_VIEW.center, 8);
      const view = engine.createLayerView();
      const layer = engine.createClusterPointLayer<string>(CLUSTER);
      const crowd = Array.from({ length: 12 }, (_, i) => ({ position: off(0.002 * (i % 4), 0.002 * Math.floor(i / 4)), icon: icon(12, 15), data: `c${i}` }));
      layer.setData(crowd);
      view.addLayer(layer);
      const clusters: PickedCluster[] = [];
      const picks: (string | null | undefined)[] = [];
      // The second argument describes the cluster and is absent for a single point, so clusters
      // grows with cluster taps alone.
      layer.onPick((item, cluster) => {
        picks.push(item ? item.data : null);
        if (cluster) clusters.push(cluster);
      });
      await engine.whenIdle();
      await tapAt(engine.project(off(0.003, 0.002)));
      same([picks, clusters.length], [[null], 1], 'picks and clusters of a tap on the cluster');
      const [cluster] = clusters;
      // The grid's extent with 0.01 degrees to spare on each side: -0.01 to 0.016 in longitude,
      // and -0.01 to 0.014 in latitude below. Any sensible middle of the members passes.
      check(cluster.position.lng > off(-0.01, 0).lng && cluster.position.lng < off(0.016, 0).lng, `cluster longitude ${cluster.position.lng}`);
      check(cluster.position.lat > off(0, -0.01).lat && cluster.position.lat < off(0, 0.014).lat, `cluster latitude ${cluster.position.lat}`);
      const zoom = await cluster.expansionZoom();
      // It must be closer than the current zoom of 8, or going there would change nothing. Points
      // are clustered up to maxZoom, so one level past it they all stand apart.
      check(zoom > 8 && zoom <= CLUSTER.maxZoom + 1, `expansion zoom ${zoom} after 8, at most ${CLUSTER.maxZoom + 1}`);
      engine.setCenterAndZoom(cluster.position, zoom);
      await engine.whenIdle();
      // Emptied in place, because the listener goes on pushing to this same array.
      picks.length = 0;
      await tapAt(engine.project(crowd[5].position));
      // Any member's data will do, since the icons of neighbours may still overlap at this zoom. A
      // cluster would give null here.
      check(typeof picks[0] === 'string', `a tap on a member at the expansion zoom picks it, not a cluster: ${JSON.stringify(picks)}`);
      // The cluster object is kept while its members go, as happens when new data arrives between
      // a tap and its answer.
      layer.setData([]);
      await engine.whenIdle();
      const gone = await cluster.expansionZoom();
      // The promise must still resolve, and to a zoom in the same range, so a caller can use it
      // without a case for a cluster that is gone.
      check(gone > 8 && gone <= CLUSTER.maxZoom + 1, `the expansion zoom of a cluster gone from the layer: ${gone}`);
    },
  },
  {
    name: 'switches the map type and keeps what is drawn',
    async run({ engine, icon }) {
      const marker = engine.createMarker(off(0, 0), { id: 7, icon: icon(14, 18) });
      engine.addOverlay(marker);
      const view = engine.createLayerView();
      const layer = engine.createClusterPointLayer(CLUSTER);
      layer.setData([{ position: off(0.01, 0.01), icon: icon(12, 15) }]);
      view.addLayer(layer);
      const center = engine.getCenter();
      engine.setMapType('earth');
      // The new type is answered at once, before the engine has finished drawing it.
      same(engine.getMapType(), 'earth', 'map type');
      await engine.whenIdle();
      // An engine that loads a new style for the other type has to put overlays and layers back
      // itself, and the view must not move.
      same(ids(engine), [7], 'overlays after the switch');
      same(layer.data.length, 1, 'layer data after the switch');
      near(engine.getCenter().lng, center.lng, 1e-5, 'centre after the switch');
      engine.setMapType('normal');
      same(engine.getMapType(), 'normal', 'map type back');
      await engine.whenIdle();
    },
  },
  {
    name: 'resolves whenIdle and whenDrawn when nothing is pending, twice in a row',
    async run({ engine }) {
      // One timer of five seconds for all four waits together. It resolves instead of rejecting,
      // so a wait that never ends shows up as hung in the message and does not stall the runner.
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('hung'), 5000));
      same(await Promise.race([engine.whenIdle().then(() => 'idle'), timeout]), 'idle', 'first wait');
      // The second wait begins with nothing left to do. An engine that waits for its next idle
      // event, without asking whether it is idle already, would hang here.
      same(await Promise.race([engine.whenIdle().then(() => 'idle'), timeout]), 'idle', 'second wait');
      same(await Promise.race([engine.whenDrawn().then(() => 'drawn'), timeout]), 'drawn', 'whenDrawn');
      same(await Promise.race([engine.whenDrawn().then(() => 'drawn'), timeout]), 'drawn', 'whenDrawn again');
    },
  },
];
