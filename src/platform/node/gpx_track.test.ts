/*
 * Pins down how GPX text becomes a list of timed fixes. Recorded times are used as they stand; a
 * route without times needs a riding speed, from which its times are computed starting at 0, and
 * can be filled in with extra points. Most tests parse small inline documents, while the last one
 * reads the default demo route from disk.
 */
import { haversineMeters } from '../../lib/geo/distance';
import { GpxError, parseGpxTrack, readGpxTrack } from './gpx_track';

describe('parseGpxTrack', () => {
  test('reads lat, lon, ele and time of every track point in order', () => {
    // The waypoint must be skipped, the second point swaps attribute order and quote style, and
    // its -03:00 offset has to come out as 09:00 UTC. Having no ele, that point gets no altitude
    // instead of 0.
    const xml = `<?xml version="1.0"?>
      <gpx><wpt lat="1" lon="1"><name>not a track point</name></wpt>
      <trk><trkseg>
        <trkpt lat="-23.5" lon="-46.25"><ele> 712.4 </ele><time>2026-05-02T09:00:00Z</time></trkpt>
        <trkpt lon='-46.3' lat='-23.6'><time>2026-05-02T06:00:04.500-03:00</time></trkpt>
      </trkseg></trk></gpx>`;
    expect(parseGpxTrack(xml)).toEqual([
      {
        latitude: -23.5,
        longitude: -46.25,
        altitude: 712.4,
        timestampMs: Date.parse('2026-05-02T09:00:00Z'),
      },
      { latitude: -23.6, longitude: -46.3, timestampMs: Date.parse('2026-05-02T09:00:04.500Z') },
    ]);
  });

  // No speed is passed in these cases, so points without times are refused instead of being timed.
  // Point numbers in the messages count from 0: "track point 1" is the second point.
  test.each([
    [
      'a point without a time',
      '<gpx><trk><trkpt lat="1" lon="2"></trkpt></trk></gpx>',
      /no riding speed/,
    ],
    ['a self-closing point', '<gpx><trkpt lat="1" lon="2"/></gpx>', /no riding speed/],
    [
      'a bad latitude',
      '<gpx><trkpt lat="x" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt></gpx>',
      /point 0: lat/,
    ],
    [
      'a latitude past the pole',
      '<gpx><trkpt lat="91" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt></gpx>',
      /point 0: lat/,
    ],
    [
      'no longitude',
      '<gpx><trkpt lat="1"><time>2026-05-02T09:00:00Z</time></trkpt></gpx>',
      /point 0: lon/,
    ],
    [
      'a time that is not one',
      '<gpx><trkpt lat="1" lon="2"><time>noon</time></trkpt></gpx>',
      /point 0: time "noon"/,
    ],
    [
      'times on some points only',
      '<gpx><trkpt lat="1" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt><trkpt lat="1" lon="3"/></gpx>',
      /track point 1: no time, while other points have one/,
    ],
    ['a document that is not GPX', '<html><body>hello</body></html>', /not a GPX file/],
    ['plain text', 'lat,lon\n1,2\n', /not a GPX file/],
    ['an empty track', '<gpx><trk><trkseg></trkseg></trk></gpx>', /holds no track points/],
    [
      'waypoints only',
      '<gpx><wpt lat="1" lon="2"><time>2026-05-02T09:00:00Z</time></wpt></gpx>',
      /holds no track points/,
    ],
  ])('refuses %s', (_name, xml, message) => {
    expect(() => parseGpxTrack(xml)).toThrow(GpxError);
    expect(() => parseGpxTrack(xml)).toThrow(message);
  });

  test('a route without times is ridden at the given speed, one point after the other', () => {
    // 0.01 degree of latitude is 1,111.95 m: 160.1 s at 25 km/h.
    const xml = `<gpx><rte><name>plan</name>
      <rtept lat="0" lon="0"><ele>10</ele></rtept><rtept lat="0.01" lon="0"/><rtept lat="0.02" lon="0"/>
      </rte></gpx>`;
    const fixes = parseGpxTrack(xml, { speedKmh: 25 });
    // 25 km/h is 6.944 m/s, so the first leg takes 160,120.7 ms and both take 320,241.4 ms. The
    // last value is 320,241 and not twice 160,121, because rounding applies to the running total
    // and errors do not add up along the route.
    expect(fixes.map((f) => [f.latitude, f.timestampMs])).toEqual([
      [0, 0],
      [0.01, 160_121],
      [0.02, 320_241],
    ]);
    expect(fixes[0].altitude).toBe(10);
    // Times in the file win over the speed.
    const timed =
      '<gpx><rte><rtept lat="0" lon="0"><time>2026-05-02T09:00:00Z</time></rtept></rte></gpx>';
    expect(parseGpxTrack(timed, { speedKmh: 25 })[0].timestampMs).toBe(
      Date.parse('2026-05-02T09:00:00Z'),
    );
  });

  test('a route without times is filled in at the riding speed, no step longer than asked', () => {
    // 700 m and then 1,111.95 m, along the equator and then north.
    const xml = `<gpx><rte><rtept lat="0" lon="0"><ele>10</ele></rtept>
      <rtept lat="0" lon="0.0062953"><ele>24</ele></rtept><rtept lat="0.01" lon="0.0062953"/></rte></gpx>`;
    const fixes = parseGpxTrack(xml, { speedKmh: 18, maxStepMeters: 15 });
    // After slice(1), index i points at the predecessor of f in the full list.
    const steps = fixes.slice(1).map((f, i) => {
      const p = fixes[i];
      return {
        metres: haversineMeters(p.latitude, p.longitude, f.latitude, f.longitude),
        ms: f.timestampMs - p.timestampMs,
      };
    });
    // The start point, then 700 / 15 = 46.7 rounded up to 47 steps, then 1,111.95 / 15 = 74.1
    // rounded up to 75. Rounding up is what keeps a step, here about 14.9 m, under the limit.
    expect(fixes).toHaveLength(1 + 47 + 75);
    for (const s of steps) {
      expect(s.metres).toBeLessThanOrEqual(15);
      // 18 km/h is 5 m/s: each step takes its own length's time.
      expect(s.ms).toBeCloseTo(s.metres * 200, -1);
    }
    // The route's own points are kept, the filled ones lie on the way between them.
    expect(fixes[47]).toMatchObject({ latitude: 0, longitude: 0.0062953, altitude: 24 });
    // Step 20 of 47 on a climb from 10 to 24 m, about 15.96 m.
    expect(fixes[20].altitude).toBeCloseTo(10 + (14 * 20) / 47, 6);
    // Fix 60 is 13 steps into the northward leg. That leg's end has no ele, so there is nothing to
    // interpolate towards and the altitude stays undefined.
    expect(fixes[60]).toMatchObject({ longitude: expect.closeTo(0.0062953, 9) });
    expect(fixes[60].altitude).toBeUndefined();
    // A track with times is replayed as recorded.
    const track = `<gpx><trk><trkseg><trkpt lat="0" lon="0"><time>2026-05-02T09:00:00Z</time></trkpt>
      <trkpt lat="0.01" lon="0"><time>2026-05-02T09:03:00Z</time></trkpt></trkseg></trk></gpx>`;
    expect(parseGpxTrack(track, { speedKmh: 18, maxStepMeters: 15 })).toHaveLength(2);
  });

  test('a file with a track and a route replays the track', () => {
    const xml = `<gpx><rte><rtept lat="5" lon="5"/></rte>
      <trk><trkseg><trkpt lat="1" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt></trkseg></trk></gpx>`;
    // The route comes first in the file and would be playable at the given speed, so a latitude of
    // 1 shows that the track wins regardless of order.
    expect(parseGpxTrack(xml, { speedKmh: 25 }).map((f) => f.latitude)).toEqual([1]);
  });

  test('the demo route is a day ride with a fix every few seconds', () => {
    const fixes = readGpxTrack();
    expect(fixes.length).toBeGreaterThan(1000);
    const hours = (fixes[fixes.length - 1].timestampMs - fixes[0].timestampMs) / 3_600_000;
    expect(hours).toBeGreaterThan(6);
    // Strictly increasing: two fixes with the same time would fail as well.
    expect(fixes.every((f, i) => i === 0 || f.timestampMs > fixes[i - 1].timestampMs)).toBe(true);
  });
});
