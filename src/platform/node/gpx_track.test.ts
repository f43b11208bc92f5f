import { parseGpxTrack, readGpxTrack } from './gpx_track';

describe('parseGpxTrack', () => {
  test('reads lat, lon, ele and time of every track point in order', () => {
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

  test.each([
    ['no time', '<trkpt lat="1" lon="2"></trkpt>', /no time/],
    ['a self-closing point', '<trkpt lat="1" lon="2"/>', /no time/],
    ['a bad latitude', '<trkpt lat="x" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt>', /lat/],
    ['no longitude', '<trkpt lat="1"><time>2026-05-02T09:00:00Z</time></trkpt>', /lon/],
  ])('refuses a point with %s', (_name, xml, message) => {
    expect(() => parseGpxTrack(`<gpx>${xml}</gpx>`)).toThrow(message);
  });

  test('the demo route is a day ride with a fix every few seconds', () => {
    const fixes = readGpxTrack();
    expect(fixes.length).toBeGreaterThan(1000);
    const hours = (fixes[fixes.length - 1].timestampMs - fixes[0].timestampMs) / 3_600_000;
    expect(hours).toBeGreaterThan(6);
    expect(fixes.every((f, i) => i === 0 || f.timestampMs > fixes[i - 1].timestampMs)).toBe(true);
  });
});
