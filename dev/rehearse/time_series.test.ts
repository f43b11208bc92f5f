/*
 * Checks the recording of events over time, the merging of several records and the charts drawn
 * from them. The recorder and merge tests replay scripted events through a recorder on a hand-set
 * clock, so each expected index follows from an event's second. The chart tests skip the recorder
 * and build the record by hand, with figures chosen so that each expected value can be worked out
 * by head.
 */
import { reportCharts } from './report_charts';
import { mergeTimeSeries, TimeSeriesRecorder, type TimeSeriesJson } from './time_series';

const START = Date.parse('2030-03-04T06:00:00Z');

/** A recorder whose clock the test sets; every event at its second from the start. */
function recorded(
  events: readonly (
    | readonly ['request', number, string, number]
    | readonly ['error', number]
    | readonly ['sample', number, readonly [number, number, number][], number]
  )[],
  intervalSeconds = 2,
): TimeSeriesJson {
  // The recorder reads this variable through its closure, so assigning it in the loop moves the
  // recorder's time without any real waiting.
  let now = START;
  const recorder = new TimeSeriesRecorder(intervalSeconds, () => now);
  recorder.request('/before', 1); // before the start: not counted
  recorder.start(START);
  for (const event of events) {
    now = START + event[1] * 1000;
    if (event[0] === 'request') recorder.request(event[2], event[3]);
    else if (event[0] === 'error') recorder.error();
    else {
      const riders = event[2].map(([rider, kept, stored]) => ({ rider, kept, stored }));
      recorder.sample(riders, event[3]);
    }
  }
  return recorder.toJson();
}

test('requests and errors per second, latencies per interval, riders at each interval', () => {
  const series = recorded([
    ['sample', 0, [[1, 0, 0]], 0],
    ['request', 0.2, '/mobile/login', 3],
    ['request', 0.9, '/mobile/login', 5],
    ['request', 2.5, '/tracking/locations', 40],
    ['error', 2.6],
    ['sample', 2.1, [[1, 4, 1]], 1],
    // A sample that comes late is filed at the interval it is nearest; the one skipped holds.
    ['sample', 7.9, [[1, 9, 9]], 0],
  ]);
  // Seconds are floored: 0.2 and 0.9 both land in second 0, and 2.5 in second 2 with zeros filled
  // in before it.
  expect(series.requests).toEqual({ '/mobile/login': [2], '/tracking/locations': [0, 0, 1] });
  expect(series.errors).toEqual([0, 0, 1]);
  // Latencies go by floored 2 s interval, so 2.5 s falls in interval 1.
  expect(series.latency.map((h) => h?.count ?? null)).toEqual([2, 1]);
  expect(series.latency[1]?.maxMs).toBe(40);
  // Samples are rounded instead: 2.1 s is 1.05 intervals, filed at 1, and 7.9 s is 3.95, filed at
  // 4. Places 2 and 3 repeat the value at 1.
  expect(series.offline).toEqual([0, 1, 1, 1, 0]);
  expect(series.riders).toEqual({
    1: [
      [0, 0],
      [4, 1],
      [4, 1],
      [4, 1],
      [9, 9],
    ],
  });
});

test("merged shares add up second by second; each rider's samples kept as they are", () => {
  // The two records hold different riders, as a merge requires.
  const a = recorded([
    ['request', 0.5, '/tracking/locations', 2],
    ['request', 3.5, '/tracking/locations', 9],
    ['sample', 0, [[1, 2, 0]], 1],
  ]);
  const b = recorded([
    ['request', 0.1, '/tracking/locations', 4],
    ['request', 1.1, '/mobile/login', 1],
    ['error', 5],
    ['sample', 2, [[2, 3, 3]], 0],
  ]);
  const merged = mergeTimeSeries([a, b]);
  // Second 0 holds one request from each record, at 0.5 and 0.1; the one at 3.5 stands alone at
  // index 3.
  expect(merged.requests).toEqual({
    '/mobile/login': [0, 1],
    '/tracking/locations': [2, 0, 0, 1],
  });
  expect(merged.errors).toEqual([0, 0, 0, 0, 0, 1]);
  // Interval 0 gathers the requests at 0.5, 0.1 and 1.1 s, whatever their endpoint.
  expect(merged.latency.map((h) => h?.count ?? null)).toEqual([3, 1]);
  // The second record's only sample is at interval 1, so its place 0 is filled with 0 and the
  // first record's 1 stands.
  expect(merged.offline).toEqual([1, 0]);
  expect(merged.riders).toEqual({ ...a.riders, ...b.riders });
  expect(() => mergeTimeSeries([a, recorded([], 5)])).toThrow(/interval/);
  // Merging a record with itself repeats rider 1, which would count that rider's share twice.
  expect(() => mergeTimeSeries([a, a])).toThrow(/rider 1 is in two/);
});

describe('the charts of the report', () => {
  // Rider n has kept n positions and stored none by the second sample, so its backlog there equals
  // its number.
  const manyRiders = (count: number): TimeSeriesJson => ({
    intervalSeconds: 1,
    requests: { '/tracking/locations': [1, 2, 3] },
    errors: [0, 4],
    latency: [null, { count: 1, maxMs: 5, buckets: [[300, 1]] }],
    offline: [0, 2],
    riders: Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        String(i + 1),
        [
          [0, 0],
          [i + 1, 0],
        ],
      ]),
    ),
  });

  test('on one axis of simulated minutes, with the server outage given', () => {
    const { charts, serverOutage } = reportCharts(manyRiders(3), 60, { fromMin: 1, toMin: 2 });
    expect(serverOutage).toEqual({ fromMin: 1, toMin: 2 });
    expect(charts.map((c) => c.id)).toEqual(['requests', 'latency', 'trail', 'outage']);
    for (const chart of charts) {
      // The requests have three per-second counts, while the other charts have two intervals.
      expect(chart.x).toEqual(chart.id === 'requests' ? [0, 1, 2] : [0, 1]);
      for (const s of chart.series) expect(s.values).toHaveLength(chart.x.length);
    }
    const byId = Object.fromEntries(charts.map((c) => [c.id, c]));
    // An interval without requests stays null rather than 0. The other is matched to within 0.5
    // ms.
    expect(byId.latency.series[0].values).toEqual([null, expect.closeTo(5, 0)]);
    expect(byId.trail.series.map((s) => [s.label, s.values])).toEqual([
      ['rider 1', [0, 1]],
      ['rider 2', [0, 2]],
      ['rider 3', [0, 3]],
    ]);
    // 2 and 4 are the offline and error figures of the record; 6 is the three backlogs added up, 1
    // + 2 + 3.
    expect(byId.outage.series.map((s) => s.values)).toEqual([
      [0, 2],
      [0, 4],
      [0, 6],
    ]);
  });

  test('many riders are drawn as their spread', () => {
    // Backlogs run from 1 to 40, so the median is the 20th value and the 95th percentile the 38th
    // (0.95 × 40).
    const trail = reportCharts(manyRiders(40), 60, null).charts.find((c) => c.id === 'trail')!;
    expect(trail.series.map((s) => [s.label, s.values])).toEqual([
      ['median', [0, 20]],
      ['95th percentile', [0, 38]],
      ['most behind', [0, 40]],
    ]);
  });
});
