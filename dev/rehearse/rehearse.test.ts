import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startJsonRun, type RideLine, type RideRun } from '../faults/ride_process';
import { injectFault, readReceived } from '../server/control_client';
import { formatCpf } from '../server/cpf';
import { DEMO_CPF_NOT_REGISTERED, generatedRiders } from '../server/demo_data';
import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { LatencyHistogram } from './latency_histogram';
import { parseRehearseOptions } from './rehearse_options';
import type { ReportCharts } from './report_charts';
import { outageFigures, type RehearsalSummary } from './rehearse_summary';
import { parseRiderList } from './rider_list';
import { readGpxTrack } from '../../src/platform/node/gpx_track';
import {
  mostFixesPerRider,
  planRiders,
  riderTrack,
  routeSpeedKmh,
  SimulatedClock,
} from './rider_plan';

// The runs below are real processes with real worker threads riding against a real server.
jest.setTimeout(240_000);

/**
 * The first three generated riders. The server for the --api tests is started with three riders
 * too, so these are the CPFs it knows, in the order that the loops over generatedRiders(3) expect.
 */
const [A, B, C] = generatedRiders(3).map((r) => r.cpf);

describe('options', () => {
  test('defaults, and the caps raised only on request', () => {
    // The whole object is compared, so a new option with a default other than undefined has to be
    // added here.
    expect(parseRehearseOptions(['--riders', '300'])).toEqual({
      riders: 300,
      api: null,
      route: null,
      minutes: 30,
      speed: 60,
      ridersFile: null,
      data: null,
      fresh: false,
      offline: 0.2,
      allowLarge: false,
      workers: null,
      shard: null,
      report: null,
      outage: null,
      json: false,
    });
    // Both values lie above the ordinary caps of 500 riders and 240 minutes.
    expect(
      parseRehearseOptions(['--riders', '2000', '--minutes', '600', '--allow-large']),
    ).toMatchObject({ riders: 2000, minutes: 600 });
    // The address is normalised: the scheme and host are lowercased and the trailing slash is
    // dropped. riders stays null, which riderCpfs takes to mean the whole list.
    expect(
      parseRehearseOptions([
        '--api',
        'HTTPS://Tessela.example.org/api/v1/',
        '--riders-file',
        'r.csv',
      ]),
    ).toMatchObject({ api: 'https://tessela.example.org/api/v1', riders: null });
  });

  // Each row is meant to fail on one rule only, and the pattern pins which one. A row with a
  // second mistake could pass or fail on the order of the checks. The outage 10-31 is refused
  // because --minutes is left at its default of 30.
  test.each([
    [[], /--riders N is required/],
    [['--riders', '501'], /cap of 500; --allow-large/],
    [['--riders', '10001', '--allow-large'], /cap of 10000/],
    [['--riders', '5', '--minutes', '241'], /cap of 240; --allow-large/],
    [['--riders', '5', '--speed', '0'], /--speed/],
    [['--riders', '5', '--offline', '1.5'], /--offline/],
    [['--riders', '5', '--riders-file', 'r.csv'], /goes with --api/],
    [['--api', 'https://tessela.example.org/api/v1'], /needs --riders-file/],
    // The app's own rules for its server address.
    [['--api', 'http://tessela.example.org/api/v1', '--riders-file', 'r.csv'], /plain http/],
    [['--api', 'https://tessela.example.org/', '--riders-file', 'r.csv'], /must end in \/api\/v1/],
    [['--api', 'https://u:p@tessela.example.org/api/v1', '--riders-file', 'r.csv'], /credentials/],
    [['--riders', '5', '--colour'], /Unknown option/],
    [['--riders', '5', '--workers', '0'], /--workers must be a whole number from 1/],
    [['--riders', '5', '--shard', '1/2'], /--shard goes with --api/],
    [['--api', 'http://127.0.0.1:1/api/v1', '--riders-file', 'r.csv', '--shard', '3/2'], /I\/N/],
    [['--riders', '5', '--outage', '20-10'], /--outage must be M-N/],
    [['--riders', '5', '--outage', '10-31'], /N <= --minutes \(30\)/],
    [['--riders', '5', '--outage', '10'], /--outage must be M-N/],
    [['--riders', '5', '--outage', '1-2', '--outage-answer', '500'], /503 or refuse/],
    [['--riders', '5', '--outage', '1-2', '--retry-after', '1.5'], /whole seconds/],
    [
      ['--riders', '5', '--outage', '1-2', '--outage-answer', 'refuse', '--retry-after', '6'],
      /503s/,
    ],
    [['--riders', '5', '--retry-after', '60'], /goes with --outage/],
    [
      ['--api', 'http://127.0.0.1:1/api/v1', '--riders-file', 'r.csv', '--outage', '1-2'],
      /without --api/,
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => parseRehearseOptions(argv)).toThrow(message);
  });

  // An outage answers 503 unless told otherwise. The Retry-After value stays the text that was
  // typed, '60' and not 60.
  test.each([
    [[], { answer: 'unavailable', retryAfter: null }],
    [['--retry-after', '60'], { answer: 'unavailable', retryAfter: '60' }],
    [['--outage-answer', 'refuse'], { answer: 'refuse', retryAfter: null }],
  ])('an outage from minute 10 to 20.5 with %j', (extra, answer) => {
    expect(parseRehearseOptions(['--riders', '5', '--outage', '10-20.5', ...extra])).toMatchObject({
      outage: { fromMin: 10, toMin: 20.5, ...answer },
    });
  });
});

test('outage figures: requests per simulated second before, during and after; queues empty after', () => {
  // 10 requests a second for minutes 0-10 and 20-30, 4 during the outage from 10 to 20.
  const sent = Array.from({ length: 30 * 60 }, (_, s) => (s >= 600 && s < 1200 ? 4 : 10));
  // The arguments after the series are the minute by which all riders have started, the run's
  // length in minutes, and the milliseconds each rider took to empty its queue. runRehearsal
  // passes the latest planned start plus one minute for the first of these.
  const figures = outageFigures(
    { fromMin: 10, toMin: 20 },
    '503',
    sent,
    3,
    30,
    [0, 90_000, 30_000],
  );
  // The recovery times go in as milliseconds and come out as seconds. With only three riders, p95
  // falls on the slowest one, so 90,000 ms gives 90 for both p95 and max.
  expect(figures).toEqual({
    fromMin: 10,
    toMin: 20,
    answer: '503',
    requestsPerSecond: { before: 10, during: 4, after: 10 },
    queuesEmptyAfterS: { riders: 3, p95: 90, max: 90 },
  });
  // Before starts once every rider has started; after ends a minute before the run's end.
  const late = outageFigures({ fromMin: 10, toMin: 20 }, '503', sent, 8, 24, []);
  expect(late.requestsPerSecond).toEqual({ before: 10, during: 4, after: 10 });
  // With no recovered rider the figures are null, so that an outage nobody recovered from does not
  // read as an instant recovery of 0 s.
  expect(late.queuesEmptyAfterS).toEqual({ riders: 0, p95: null, max: null });
});

describe('the riders file', () => {
  // Formatted and bare CPFs both come back as bare digits in file order. The second text mixes all
  // the tolerated forms in one file, including a trailing semicolon.
  test.each([
    ['one per line', `${A}\n${B}\n`, [A, B]],
    [
      'a header, formatted CPFs, CRLF, a BOM, quotes and blank lines',
      `\uFEFFcpf\r\n"${formatCpf(A)}"\r\n\r\n${B};\r\n`,
      [A, B],
    ],
  ])('%s', (_name, text, cpfs) => {
    expect(parseRiderList(text)).toEqual(cpfs);
  });

  // The last digit is raised by one modulo 10, so a 9 becomes 0 and the result differs from C in
  // that digit alone. Line numbers count from 1. The patterns for the line errors are anchored at
  // both ends, so a message that also quoted the CPF would fail. The duplicate is written in its
  // formatted form, which shows that CPFs are compared after the punctuation is removed.
  test.each([
    [
      'a wrong check digit on line 3',
      `${A}\n${B}\n${C.slice(0, 10)}${(Number(C[10]) + 1) % 10}\n`,
      /^line 3: not a valid CPF$/,
    ],
    ['a second column', `${A},Ana\n`, /^line 1: not a valid CPF$/],
    ['a CPF listed twice', `${A}\n${B}\n${formatCpf(A)}\n`, /^line 3: the same CPF as line 1$/],
    ['nothing but a header', 'cpf\n\n', /no CPF/],
  ])('refuses %s, naming the line but not the value', (_name, text, message) => {
    expect(() => parseRiderList(text)).toThrow(message);
  });
});

test('latency percentiles within 1 % of the exact ones, and merged histograms equal one', () => {
  // 7919 shares no factor with 5000, so i * 7919 modulo 5000 visits each of 0 to 4999 once in
  // scrambled order. Squaring spreads the samples unevenly from 0.05 ms to about 2499 ms.
  const samples = Array.from({ length: 5000 }, (_, i) => 0.05 + ((i * 7919) % 5000) ** 2 / 10_000);
  // Sorted as a copy, because sort works in place and the histograms should be fed in the
  // scrambled order.
  const sorted = [...samples].sort((a, b) => a - b);
  const whole = new LatencyHistogram();
  const halves = [new LatencyHistogram(), new LatencyHistogram()];
  samples.forEach((ms, i) => {
    whole.add(ms);
    halves[i % 2].add(ms);
  });
  const merged = new LatencyHistogram();
  // Merging takes the JSON form, which is also the form in which a printed summary carries its
  // histograms to the merge of shards.
  for (const h of halves) merged.merge(h.toJson());
  for (const p of [50, 95, 99, 100]) {
    // The nearest-rank percentile: for p95 of 5000 samples the rank is 4750, so index 4749, which
    // is about 2255.35 ms.
    const exact = sorted[Math.ceil((p / 100) * sorted.length) - 1];
    // At p95 this allows about 22.6 ms either way. The floor of 0.01 ms takes over only for values
    // below 1 ms, where 1 % would be smaller still.
    expect(Math.abs(whole.percentileMs(p) - exact)).toBeLessThanOrEqual(
      Math.max(0.01, exact * 0.01),
    );
  }
  expect(merged.figures()).toEqual(whole.figures());
  // The maximum has to be exact, unlike the percentiles, which may be off by 1 %.
  expect(whole.figures().maxMs).toBe(sorted[sorted.length - 1]);
});

test('riders start within the first tenth, ride at 15-30 km/h, and drop out long enough, back before the end', () => {
  const cpfs = generatedRiders(400).map((r) => r.cpf);
  const plans = planRiders(cpfs, 30, 0.2);
  // 0.2 of 400 riders is 80.
  expect(plans.filter((p) => p.offline !== null)).toHaveLength(80);
  for (const p of plans) {
    expect(p.startMin).toBeGreaterThanOrEqual(0);
    expect(p.startMin).toBeLessThanOrEqual(3);
    expect(p.speedKmh).toBeGreaterThanOrEqual(15);
    expect(p.speedKmh).toBeLessThanOrEqual(30);
    // The remaining checks concern the offline spell: it starts after the rider does, lasts at
    // least 3 minutes and ends by minute 28 of 30, which leaves time to upload what was queued
    // meanwhile.
    if (p.offline === null) continue;
    expect(p.offline.fromMin).toBeGreaterThan(p.startMin);
    expect(p.offline.toMin - p.offline.fromMin).toBeGreaterThanOrEqual(3);
    expect(p.offline.toMin).toBeLessThanOrEqual(28);
  }
  // The same input must give the same plan. Shards depend on it: each process plans the whole list
  // on its own and then takes its share, so a random plan would differ between them.
  expect(planRiders(cpfs, 30, 0.2)).toEqual(plans);
  // Three riders at 0.01 come to 0.03 of a rider, yet one still goes offline. Only a share of 0
  // gives none.
  expect(planRiders(cpfs.slice(0, 3), 30, 0.01).filter((p) => p.offline !== null)).toHaveLength(1);
  expect(planRiders(cpfs, 30, 0).every((p) => p.offline === null)).toBe(true);
});

// The bound feeds the heap limit of each worker thread in oldGenerationMb. Were it too low, a
// thread could run out of memory and end the run; were it far too high, the limit would no longer
// hold memory down.
test.each([10, 240, 1200])(
  'the most fixes per rider bounds every rider track of a %d-minute run, and is reached',
  (minutes) => {
    const route = readGpxTrack();
    const routeKmh = routeSpeedKmh(route);
    const plans = planRiders(
      generatedRiders(50).map((r) => r.cpf),
      minutes,
      0,
    );
    const clock = new SimulatedClock(Date.parse('2030-03-04T06:00:00Z'), minutes, 60);
    const lengths = plans.map((p) => riderTrack(route, routeKmh, p, clock).length);
    const most = mostFixesPerRider(route, routeKmh, plans, minutes);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(most);
    // Riders start within the first tenth of the run: the fastest one rides at least 90 %.
    expect(Math.max(...lengths)).toBeGreaterThanOrEqual(0.9 * most);
  },
);

test.each([
  [30, 60],
  [30, 1],
  [10, 0.5],
])('simulated time (%d min at %dx) never runs ahead of the wall clock', (minutes, speed) => {
  // At 60x, 30 simulated minutes take 30 real seconds. For simulated time to stay behind the wall
  // clock and still meet it at the end, it has to begin well before realStart.
  const realStart = Date.parse('2030-03-04T06:00:00Z');
  const clock = new SimulatedClock(realStart, minutes, speed);
  const realEnd = realStart + clock.realDelayMs(minutes);
  for (let minute = 0; minute <= minutes; minute += minutes / 10) {
    expect(clock.simAt(minute)).toBeLessThanOrEqual(realStart + clock.realDelayMs(minute) + 1e-6);
  }
  expect(clock.endMs).toBe(clock.simAt(minutes));
  // Below 1x the two ends cannot meet. At 0.5x, ten simulated minutes spread over twenty real
  // ones, and simulated time may not start later than the wall clock, so it ends at least ten
  // minutes before realEnd.
  if (speed >= 1) expect(clock.endMs).toBeCloseTo(realEnd, 3);
});

/**
 * To be called once the run has exited, as the summary is printed near the end. The cast holds
 * because runRehearsal emits the summary's own fields as the fields of that line. Without a
 * summary, the last three lines go into the error to show how the run ended.
 */
function summaryOf(run: RideRun): RehearsalSummary & RideLine {
  const line = run.lines.find((l) => l.event === 'summary');
  if (line === undefined) throw new Error(`no summary: ${JSON.stringify(run.lines.slice(-3))}`);
  return line as unknown as RehearsalSummary & RideLine;
}

/** The first line that `matches`, waiting for it while the run goes on; null if it ends first. */
async function lineWhere(
  run: RideRun,
  matches: (line: RideLine) => boolean,
): Promise<RideLine | null> {
  let ended = false;
  void run.exited.then(() => {
    ended = true;
  });
  for (;;) {
    // The lines are searched before ended is looked at. If the run exits during the pause, its
    // last lines still get one more search before null is returned.
    const line = run.lines.find(matches);
    if (line !== undefined) return line;
    if (ended) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The time series hold every request of the summary's figures, and every rider's last figures. */
function expectSeriesAgree(summary: RehearsalSummary): void {
  const series = summary.timeSeries;
  const sum = (list: readonly number[]) => list.reduce((n, x) => n + x, 0);
  // A path missing from the series sums to 0, which then fails against the endpoint's count.
  for (const e of summary.endpoints) expect(sum(series.requests[e.path] ?? [])).toBe(e.count);
  // Latencies are kept per interval and not per path, so only their total can be compared. An
  // interval without a histogram counts as 0.
  const timed = series.latency.reduce((n, h) => n + (h?.count ?? 0), 0);
  expect(timed).toBe(summary.endpoints.reduce((n, e) => n + e.count, 0));
  // JavaScript lists integer-like keys in ascending order whatever the order of insertion, so this
  // also requires perRider to be sorted by rider number.
  expect(Object.keys(series.riders).map(Number)).toEqual(summary.perRider.map((r) => r.rider));
  for (const rider of summary.perRider) {
    // Each point is a pair of kept and stored, and the last one must equal the rider's final
    // figures.
    const last = series.riders[rider.rider].at(-1);
    expect(last).toEqual([rider.kept, rider.stored]);
  }
}

/** The charts' data embedded in a report page. */
function chartsOf(file: string): ReportCharts {
  const html = readFileSync(file, 'utf8');
  // The s flag lets the JSON span several lines, and the lazy match stops at the first closing
  // script tag. Data holding such a tag unescaped would be cut short and fail to parse.
  const json = /<script id="report-data" type="application\/json">(.*?)<\/script>/s.exec(html);
  expect(json).not.toBeNull();
  // Self-contained: nothing is loaded from elsewhere.
  expect(html).not.toMatch(/\b(?:src|href)\s*=/i);
  return JSON.parse(json![1]) as ReportCharts;
}

function expectEveryRiderWhole(summary: RehearsalSummary): void {
  for (const rider of summary.perRider) {
    expect(rider).toMatchObject({ lost: 0, storedTwice: 0, unknown: 0 });
    // A kept position is either on the server or still in the phone's queue. A run that is cut
    // short may leave some queued, so the sum is compared and not stored alone.
    expect(rider.kept).toBe(rider.stored + rider.queued);
  }
}

test('against the stand-in: every rider keeps positions and each is stored once, the offline ones too', async () => {
  // Two workers are asked for explicitly, so the results of more than one thread are joined
  // whatever the machine's core count. Ten minutes at the default 60x take about ten seconds, and
  // 0.4 of five riders makes the two expected offline.
  const run = startJsonRun('dev/rehearse/main.ts', [
    '--riders',
    '5',
    '--workers',
    '2',
    '--minutes',
    '10',
    '--offline',
    '0.4',
    '--json',
  ]);
  expect(await run.exited).toBe(0);
  const summary = summaryOf(run);
  expect(summary).toMatchObject({
    ok: true,
    interrupted: false,
    storedFrom: 'stand-in record',
    riders: 5,
    started: 5,
    wentOffline: 2,
    errors: [],
    differing: [],
  });
  expect(summary.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
  expectEveryRiderWhole(summary);
  for (const rider of summary.perRider) {
    expect(rider.kept).toBeGreaterThan(2);
    expect(rider.queued).toBe(0);
    // runRehearsal reports a rider as offline only if that was planned and requests were in fact
    // refused. The comparison therefore also fails if requests were refused to a rider with no
    // offline spell.
    expect(rider.offlineRefused > 0).toBe(rider.wentOffline);
  }
  expect(summary.positions.lost).toBe(0);
  expect(summary.positions.kept).toBe(summary.positions.stored);
  const paths = summary.endpoints.map((e) => e.path);
  expect(paths).toEqual(
    expect.arrayContaining([
      '/mobile/login',
      '/tracking/start',
      '/tracking/locations',
      '/tracking/stop',
    ]),
  );
  for (const e of summary.endpoints) {
    expect(e.count).toBeGreaterThan(0);
    expect(e.p50Ms).toBeLessThanOrEqual(e.p95Ms);
    expect(e.p95Ms).toBeLessThanOrEqual(e.p99Ms);
    expect(e.p99Ms).toBeLessThanOrEqual(e.maxMs);
  }
  // One login for each of the five riders: going offline and coming back must not cause another.
  expect(summary.endpoints.find((e) => e.path === '/mobile/login')?.count).toBe(5);
  expect(summary.cpu.clientSecondsPerRiderHour).toBeGreaterThan(0);
  expectSeriesAgree(summary);
  // The riders who went offline are counted offline for a while.
  expect(Math.max(...summary.timeSeries.offline)).toBeGreaterThan(0);
  // Neither the riders' CPFs nor their tokens are printed.
  const printed = JSON.stringify(run.lines);
  expect(printed).not.toMatch(/token/i);
  for (const rider of generatedRiders(5)) expect(printed).not.toContain(rider.cpf);
});

describe('against a server given with --api', () => {
  let server: StandInServer;
  let dir: string;

  // Each test gets a new server and folder, so the positions it reads back come from its own runs
  // alone. The server lives in this process and outlasts the rehearsals it serves, which lets the
  // tests read its record after a run has exited.
  beforeEach(async () => {
    server = await startStandInServer({ quiet: true, riders: 3 });
    dir = mkdtempSync(join(tmpdir(), 'ciclomar-rehearse-test-'));
  });

  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A rehearsal of the riders listed in `csv` against the test's server. */
  function rehearseList(csv: string, options: readonly string[]): RideRun {
    // Each call rewrites the same riders.csv, so runs that overlap must be given the same list, as
    // the two shards are.
    const list = join(dir, 'riders.csv');
    writeFileSync(list, csv);
    return startJsonRun('dev/rehearse/main.ts', [
      '--api',
      server.baseUrl,
      '--riders-file',
      list,
      '--workers',
      '2',
      '--json',
      ...options,
    ]);
  }

  test('a data folder of another server is refused in one line; --fresh empties it and rides', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    writeFileSync(
      join(data, 'data_folder_server.json'),
      '{"server":"https://old.example.org/api/v1"}',
    );
    mkdirSync(join(data, 'rider-0001'));
    const args = ['--data', data, '--minutes', '3', '--offline', '0'];
    const refused = rehearseList(`cpf\n${A}\n`, args);
    expect(await refused.exited).toBe(1);
    // The array is compared as a whole, so nothing else may be printed. That works because the
    // data folder is checked before the worker bundle is built and before the server line is
    // emitted.
    expect(refused.lines).toEqual([
      expect.objectContaining({
        event: 'stderr',
        text:
          `rehearse: --data ${data} holds the data of another server ` +
          '(https://old.example.org/api/v1); give another folder, or --fresh to start afresh',
      }),
    ]);
    const fresh = rehearseList(`cpf\n${A}\n`, [...args, '--fresh']);
    expect(await fresh.exited).toBe(0);
    expect(summaryOf(fresh)).toMatchObject({ ok: true, riders: 1, started: 1 });
    // With --fresh the folder now records the server it was used with, so a later run against yet
    // another one can be refused in turn.
    expect(readFileSync(join(data, 'data_folder_server.json'), 'utf8')).toContain(server.baseUrl);
  });

  test('stored is what the answers accepted, a rider the server refuses is listed, nothing is lost', async () => {
    // Two riders' checkpoint lists carry a record the app refuses: listed, not an error, and
    // the exit code is still about positions.
    await injectFault(server.controlUrl, {
      kind: 'raw',
      path: '/tracking/checkpoints',
      count: 2,
      body: '{"success":true,"checkpoints":[{"id":1,"seq":1,"latitude":"-23.1","longitude":-45.8,"radius_m":200}]}',
    });
    // The unregistered CPF stands second on purpose, so that the riders after it show whether
    // numbering holds when one rider drops out.
    const run = rehearseList(`cpf\n${A}\n${formatCpf(DEMO_CPF_NOT_REGISTERED)}\n${B}\n${C}\n`, [
      '--minutes',
      '6',
      '--offline',
      '0',
      '--data',
      join(dir, 'data'),
    ]);
    // A refused login does not change the exit code. ok depends only on positions lost, stored
    // twice or unknown.
    expect(await run.exited).toBe(0);
    const summary = summaryOf(run);
    expect(summary).toMatchObject({
      ok: true,
      storedFrom: 'accepted counts',
      riders: 4,
      started: 3,
    });
    expectEveryRiderWhole(summary);
    // Riders are reported by their place in the file counted from 1, so the second entry is rider
    // 2. It has no participant id because it did not get through the login.
    expect(summary.differing).toEqual([
      expect.objectContaining({
        rider: 2,
        participantId: null,
        failure: expect.stringMatching(/^login: Não encontramos inscrição/),
      }),
    ]);
    expect(summary.errors).toEqual([{ code: 'PARTICIPANT_NOT_FOUND', count: 1 }]);
    expect(summary.droppedAnswers).toEqual([
      {
        answer: expect.stringMatching(
          /^\/tracking\/checkpoints: no checkpoint of the list could be read; the first: checkpoints\[0\]: "latitude" /,
        ),
        count: 2,
      },
    ]);
    // The server's own record agrees with what its answers said.
    for (const [i, rider] of generatedRiders(3).entries()) {
      // Skips the refused rider at index 1: A is at 0, B at 2 and C at 3.
      const check = summary.perRider[i === 0 ? 0 : i + 1];
      const received = await readReceived(server.controlUrl, rider.participantId);
      expect(check.participantId).toBe(rider.participantId);
      expect(received.positions).toHaveLength(check.stored);
      expect(check.kept).toBeGreaterThan(0);
    }
  });

  test('two shards ride their halves of the file; the merge joins them into one verdict', async () => {
    const shardRun = (shard: string) =>
      rehearseList(`${A}\n${B}\n${C}\n`, ['--minutes', '6', '--offline', '0', '--shard', shard]);
    const runs = [shardRun('1/2'), shardRun('2/2')];
    expect(await Promise.all(runs.map((r) => r.exited))).toEqual([0, 0]);
    const shards = runs.map(summaryOf);
    // Three riders split into one and two. They keep the numbers they have in the whole file,
    // because the share is taken after all riders are planned.
    expect(shards.map((s) => s.perRider.map((r) => r.rider))).toEqual([[1], [2, 3]]);
    const files = shards.map((_, i) => join(dir, `shard-${i + 1}.jsonl`));
    // Written back as one JSON object per line, the form in which merge takes a shard's output.
    runs.forEach((r, i) =>
      writeFileSync(files[i], r.lines.map((l) => JSON.stringify(l)).join('\n')),
    );

    const report = join(dir, 'merged.html');
    const merge = startJsonRun('dev/rehearse/main.ts', [
      'merge',
      ...files,
      '--json',
      '--report',
      report,
    ]);
    expect(await merge.exited).toBe(0);
    const merged = summaryOf(merge);
    expectSeriesAgree(merged);
    // The page plots both shards' riders and requests.
    const charts = chartsOf(report).charts;
    const trail = charts.find((c) => c.id === 'trail');
    expect(trail?.series.map((s) => s.label)).toEqual(['rider 1', 'rider 2', 'rider 3']);
    const logins = charts
      .find((c) => c.id === 'requests')
      ?.series.find((s) => s.label === '/mobile/login');
    expect(logins?.values.reduce<number>((n, v) => n + (v ?? 0), 0)).toBe(3);
    expect(merged).toMatchObject({ ok: true, riders: 3, started: 3, shards: 2, shard: null });
    expect(merged.perRider.map((r) => r.rider)).toEqual([1, 2, 3]);
    expectEveryRiderWhole(merged);
    for (const [i, rider] of generatedRiders(3).entries()) {
      const received = await readReceived(server.controlUrl, rider.participantId);
      // With --api the stored figure comes from the accepted counts in the server's answers, so
      // comparing it with the server's own record is an independent check.
      expect(merged.perRider[i].stored).toBe(received.positions.length);
    }
    // Latencies from both shards' buckets together, not an average of the shards' figures.
    for (const e of merged.endpoints) {
      const together = new LatencyHistogram();
      for (const s of shards) {
        const h = s.endpointHistograms[e.path];
        // A shard that sent nothing to this path has no histogram for it.
        if (h !== undefined) together.merge(h);
      }
      expect(e).toEqual({ path: e.path, ...together.figures() });
    }
    expect(merged.endpoints.find((e) => e.path === '/mobile/login')?.count).toBe(3);

    // Each shard exactly once.
    const twice = startJsonRun('dev/rehearse/main.ts', ['merge', files[1], files[1]]);
    expect(await twice.exited).toBe(1);
  });

  test('Ctrl+C stops every rider where it is; the summary still comes, nothing is lost', async () => {
    // 120 minutes at the default 60x last about two real minutes, long enough to interrupt on the
    // way. With --offline 1 each rider has an offline spell planned, so positions may still be
    // queued when the stop comes.
    const run = rehearseList(`${A}\n${B}\n${C}\n`, ['--minutes', '120', '--offline', '1']);
    // Once every rider has kept a position, press Ctrl+C.
    const keptByAll = await lineWhere(run, (l) => l.event === 'progress' && Number(l.kept) >= 3);
    expect(keptByAll).not.toBeNull();
    run.interrupt();
    // 130 is the usual shell code for a process ended by Ctrl+C, 128 plus signal number 2. It is
    // returned even though the summary's ok is true.
    expect(await run.exited).toBe(130);
    const summary = summaryOf(run);
    expect(summary).toMatchObject({ ok: true, interrupted: true, riders: 3 });
    expectEveryRiderWhole(summary);
    for (const [i, rider] of generatedRiders(3).entries()) {
      const received = await readReceived(server.controlUrl, rider.participantId);
      expect(received.positions).toHaveLength(summary.perRider[i].stored);
    }
  });
});
