import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { haversineMeters } from '../../src/lib/geo/distance';
import { demoRouteCheckpoints } from '../routes/demo_route';
import { injectFault, readReceived, readRequests } from '../server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../server/demo_data';
import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { parseRideOptions } from './ride_options';
import { removeFolderSync } from '../testing/remove_folder';

// These tests run the runner as the rider's shell would: a real process, killed for real.
jest.setTimeout(120_000);

/**
 * Two folders above this one. The children run here, so the relative script path in `RUNNER` and
 * the npm script resolve wherever the tests are started from.
 */
const ROOT = resolve(__dirname, '../..');

describe('options', () => {
  test('defaults', () => {
    expect(parseRideOptions([])).toEqual({
      api: null,
      cpf: null,
      event: 1,
      gpx: null,
      speedKmh: 25,
      speed: 'max',
      fixes: null,
      data: null,
      fresh: false,
      then: 'stop',
      json: false,
    });
  });

  // Covers both spellings, `--api=value` and `--cpf value`. The trailing slash of the API address
  // is cut, and numeric values arrive as numbers, 18.5 included. `--fresh` is not passed, so it
  // stays false.
  test('every option', () => {
    expect(
      parseRideOptions([
        '--api=http://127.0.0.1:8080/api/v1/',
        '--cpf',
        '603.951.837-21',
        '--event',
        '2',
        '--gpx',
        'x.gpx',
        '--speed-kmh',
        '18.5',
        '--speed',
        '30',
        '--fixes',
        '10',
        '--data',
        'd',
        '--then',
        'exit',
        '--json',
      ]),
    ).toEqual({
      api: 'http://127.0.0.1:8080/api/v1',
      cpf: '603.951.837-21',
      event: 2,
      gpx: 'x.gpx',
      speedKmh: 18.5,
      speed: 30,
      fixes: 10,
      data: 'd',
      fresh: false,
      then: 'exit',
      json: true,
    });
    expect(parseRideOptions(['--help'])).toBe('help');
  });

  // Each row has double brackets because `test.each` spreads a row into arguments: the inner array
  // arrives whole as `argv`. Event 0 is refused because events are counted from 1; the runner
  // picks `events[event - 1]`.
  test.each([
    [['--speed', '0']],
    [['--speed', 'fast']],
    [['--speed-kmh', '0']],
    [['--gpx']],
    [['--event', '0']],
    [['--fixes', '1.5']],
    [['--then', 'pause']],
    [['--api', 'http://127.0.0.1:8080/']],
    [['--colour']],
  ])('refuses %j', (argv) => {
    expect(() => parseRideOptions(argv)).toThrow();
  });
});

/**
 * What a test can see of one child while it runs and after it ends. The arrays fill as output
 * arrives, so they are complete only once `exit` has resolved.
 */
interface Run {
  readonly child: ChildProcess;
  readonly lines: Record<string, unknown>[];
  /**
   * Holds whole stdout lines, the JSON ones included, mixed with raw stderr chunks. A stderr entry
   * may therefore be part of a line or several lines.
   */
  readonly text: string[];
  /**
   * Null when a signal ended the process. It waits for `close` rather than `exit`, because `close`
   * comes after the output streams have ended and no line is still on its way.
   */
  readonly exit: Promise<number | null>;
}

// One process: the tsx command runs the script in a child of its own, out of a kill's reach.
const RUNNER = [process.execPath, '--import', 'tsx', 'dev/ride/main.ts'];

function startRun(
  command: readonly string[],
  onLine?: (line: Record<string, unknown>, run: Run) => void,
): Run {
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Built before the output handlers are attached, so `onLine` can be handed the run and kill its
  // child from inside the callback.
  const run: Run = {
    child,
    lines: [],
    text: [],
    exit: new Promise((resolveExit) => child.on('close', (code) => resolveExit(code))),
  };
  // A chunk can end in the middle of a line. With `{"a":1}\n{"b"` the first line is handled and
  // `{"b"` waits here until `:2}\n` arrives.
  let buffered = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The last piece has no newline yet. It is an empty string when the chunk ended exactly on
    // one.
    buffered = parts.pop()!;
    for (const part of parts) {
      run.text.push(part);
      if (!part.startsWith('{')) continue;
      const line = JSON.parse(part) as Record<string, unknown>;
      run.lines.push(line);
      // Called after the line is stored. A kill made here does not stop the loop, so lines already
      // received are still recorded.
      onLine?.(line, run);
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => run.text.push(chunk));
  return run;
}

/**
 * Returns the same objects that `onLine` was given, in order of arrival. The wall-clock test
 * relies on that identity to look up when it saw each line.
 */
function events(run: Run, name: string): Record<string, unknown>[] {
  return run.lines.filter((line) => line.event === name);
}

test('with no options: the demo route against a fresh stand-in, every kept position uploaded', async () => {
  const run = startRun(['npm', 'run', '--silent', 'ride']);
  expect(await run.exit).toBe(0);
  const summary = run.text.find((line) => line.startsWith('ride: summary:'));
  // The pattern itself demands nothing rejected, nothing queued and the route ridden to its last
  // fix. A missing summary becomes an empty string, which cannot match.
  const m =
    /positions kept (\d+), checkpoint entries (\d+), positions uploaded (\d+), rejected 0, still queued 0, route at fix 7708\/7708/.exec(
      summary ?? '',
    );
  expect(m).not.toBeNull();
  expect(Number(m![1])).toBeGreaterThan(200);
  expect(Number(m![2])).toBe(5);
  expect(m![3]).toBe(m![1]);
  expect(run.text.join('\n')).not.toMatch(/token/i);
});

describe('killed and started again with the same data folder', () => {
  let server: StandInServer;
  let dir: string;

  beforeEach(async () => {
    server = await startStandInServer({ quiet: true });
    dir = mkdtempSync(join(tmpdir(), 'ciclomar-ride-test-'));
  });

  afterEach(async () => {
    await server.close();
    removeFolderSync(dir);
  });

  test('a data folder of another server is refused in one line; --fresh starts it afresh', async () => {
    // This run ties the folder to the first server, which the next run's refusal depends on.
    const first = startRun([...RUNNER, '--api', server.baseUrl, '--data', dir, '--fixes', '30']);
    expect(await first.exit).toBe(0);
    const other = await startStandInServer({ quiet: true });
    try {
      const refused = startRun([...RUNNER, '--api', other.baseUrl, '--data', dir, '--json']);
      expect(await refused.exit).toBe(1);
      expect(refused.lines).toEqual([]);
      expect(refused.text.join('').trim()).toBe(
        `ride: --data ${dir} holds the data of another server (${server.baseUrl}); ` +
          'give another folder, or --fresh to start afresh',
      );
      // The refusal comes before the runner has sent the other server any request.
      expect(await readRequests(other.controlUrl)).toEqual([]);

      const fresh = startRun([...RUNNER, '--api', other.baseUrl, '--data', dir, '--fresh']);
      expect(await fresh.exit).toBe(0);
      expect(fresh.text.join('\n')).toMatch(/started afresh/);
      const logins = (await readRequests(other.controlUrl)).filter(
        (r) => r.path === '/mobile/login',
      );
      // A restored session would have skipped the login, so one login shows that the old server's
      // session was not reused.
      expect(logins).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  test('resumes capture without a login, the replay goes on, every position once on the server', async () => {
    const args = [...RUNNER, '--api', server.baseUrl, '--data', dir, '--speed', 'max', '--json'];
    const first = startRun([...args, '--fixes', '2000'], (line, run) => {
      // Equality makes the kill fire once, at the fifth kept position. More may already be in the
      // pipe, hence the "at least 5" below.
      if (line.event === 'kept' && line.kept === 5) run.child.kill('SIGKILL');
    });
    // A run that finished by itself would give a number, so null proves that the kill landed
    // mid-ride.
    expect(await first.exit).toBeNull();
    expect(events(first, 'summary')).toEqual([]);
    const keptFirst = events(first, 'kept');
    expect(keptFirst.length).toBeGreaterThanOrEqual(5);

    const second = startRun([...args, '--fixes', '300']);
    expect(await second.exit).toBe(0);
    expect(events(second, 'session')).toEqual([expect.objectContaining({ restored: true })]);
    expect(events(second, 'resumed')).toHaveLength(1);
    expect(events(second, 'capturing')).toHaveLength(1);
    expect(events(second, 'route')[0].from).toBeGreaterThan(0);
    // The route is parsed once the app has opened its stream, not before the app starts.
    const at = (name: string) => second.lines.findIndex((line) => line.event === name);
    expect(at('route')).toBeGreaterThan(at('capturing'));
    const [summary] = events(second, 'summary');
    expect(summary).toMatchObject({ ok: true, stillQueued: 0, sessionRestored: true });

    const requests = await readRequests(server.controlUrl);
    // Counted over both runs: the second restores the session and finds capture already watching,
    // so it neither logs in nor starts tracking.
    expect(requests.filter((r) => r.path === '/mobile/login')).toHaveLength(1);
    expect(requests.filter((r) => r.path === '/tracking/start')).toHaveLength(1);

    // Each kept position reached the server once, and no fix was delivered twice.
    const received = await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId);
    // Stamps keep the route's spacing from one stored anchor, so a fix delivered twice would
    // repeat its stamp and make the set smaller than the list.
    const times = received.positions.map((p) => Date.parse(p.captured_at));
    expect(new Set(times).size).toBe(times.length);
    const keptSecond = events(second, 'kept');
    const keptTotal = keptFirst.length + keptSecond.length;
    // A position written just before the kill may have had no time to be announced.
    expect(received.positions.length).toBeGreaterThanOrEqual(keptTotal);
    // With 5 and 40 positions announced, the server may hold 45 or 46, but not 47.
    expect(received.positions.length).toBeLessThanOrEqual(keptTotal + 1);
    const lastBefore = Date.parse(String(keptFirst[keptFirst.length - 1].capturedAt));
    expect(Date.parse(String(keptSecond[0].capturedAt))).toBeGreaterThan(lastBefore);
  });
});

test('a planned route is ridden in between its points: a zone between two of them is entered', async () => {
  // Two route points 800 m apart, 400 m before and after PC1, whose zone is 150 m across.
  const pc1 = demoRouteCheckpoints()[1];
  // A degree of latitude is about 111,195 m, so 400 m is roughly 0.0036 degrees. Longitude stays
  // fixed, which puts both points on one north-south line through PC1.
  const degrees = 400 / 111_195;
  const dir = mkdtempSync(join(tmpdir(), 'ciclomar-route-test-'));
  const server = await startStandInServer({ quiet: true });
  try {
    const gpx = join(dir, 'plan.gpx');
    writeFileSync(
      gpx,
      `<gpx><rte><rtept lat="${pc1.latitude - degrees}" lon="${pc1.longitude}"/>` +
        `<rtept lat="${pc1.latitude + degrees}" lon="${pc1.longitude}"/></rte></gpx>`,
    );
    const run = startRun([...RUNNER, '--api', server.baseUrl, '--gpx', gpx, '--json']);
    expect(await run.exit).toBe(0);
    // Neither route point lies in the zone, so the entry has to come from a fix placed between
    // them.
    expect(events(run, 'summary')[0]).toMatchObject({ checkpointEntries: 1, positionsKept: 2 });
    const received = await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId);
    const inZone = received.positions.filter(
      (p) => haversineMeters(p.latitude, p.longitude, pc1.latitude, pc1.longitude) <= pc1.radiusM,
    );
    expect(inZone).toHaveLength(1);
  } finally {
    await server.close();
    removeFolderSync(dir);
  }
});

test('answers the app refuses and drops without a word are in the summary, by kind with counts', async () => {
  const server = await startStandInServer({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'ciclomar-dropped-test-'));
  try {
    // One checkpoint of the list breaks the record's rules: the app skips it and uses the rest.
    await injectFault(server.controlUrl, {
      kind: 'raw',
      path: '/tracking/checkpoints',
      body:
        '{"success":true,"checkpoints":[{"id":1,"seq":1,"latitude":-23.1,"longitude":-45.8,"radius_m":200},' +
        '{"id":2,"seq":2,"latitude":-23.2,"longitude":-45.9,"radius_m":"150"}]}',
    });
    await injectFault(server.controlUrl, { kind: 'counts_mismatch', count: 2 });
    const args = [...RUNNER, '--api', server.baseUrl, '--data', dir, '--json'];
    // `--then exit` leaves the session and tracking as they are, so the later run can use the same
    // folder.
    const first = startRun([...args, '--fixes', '600', '--then', 'exit']);
    expect(await first.exit).toBe(0);
    const dropped = (run: Run) => events(run, 'summary')[0].droppedAnswers;
    // `checkpoints[1]` counts from zero: it is the entry with id 2, whose `radius_m` is the string
    // "150". The two mismatches match the injected count and are merged into one row.
    expect(dropped(first)).toEqual([
      {
        path: '/tracking/checkpoints',
        reason: expect.stringMatching(
          /^one checkpoint skipped, the rest used: checkpoints\[1\]: "radius_m" /,
        ),
        times: 1,
      },
      {
        path: '/tracking/locations',
        reason: 'accepted + duplicates + rejected do not add up to the batch',
        times: 2,
      },
    ]);
    // Runs without `--json` to check the text form. The counts belong to one process, so the first
    // run's dropped answers do not show up here.
    const text = startRun([...RUNNER, '--api', server.baseUrl, '--data', dir, '--fixes', '1']);
    await text.exit;
    expect(text.text.find((line) => line.startsWith('  answers the app dropped: '))).toBe(
      '  answers the app dropped: none',
    );
  } finally {
    await server.close();
    removeFolderSync(dir);
  }
});

describe('simulated time and the resume', () => {
  let server: StandInServer;
  let dir: string;

  beforeEach(async () => {
    server = await startStandInServer({ quiet: true });
    dir = mkdtempSync(join(tmpdir(), 'ciclomar-ride-clock-'));
  });

  afterEach(async () => {
    await server.close();
    removeFolderSync(dir);
  });

  test('at --speed max no position is stamped ahead of the wall clock, in this run or the next', async () => {
    const args = [...RUNNER, '--api', server.baseUrl, '--data', dir, '--speed', 'max', '--json'];
    const seenAt = new Map<Record<string, unknown>, number>();
    // The time is taken when the test reads the line, which is no earlier than when the runner
    // wrote it. A stamp later than this was therefore ahead of the clock.
    const note = (line: Record<string, unknown>) => seenAt.set(line, Date.now());
    const first = startRun([...args, '--fixes', '2000', '--then', 'exit'], note);
    expect(await first.exit).toBe(0);
    // A second run of the same folder goes on along the same stamps.
    const second = startRun([...args, '--fixes', '2000'], note);
    expect(await second.exit).toBe(0);
    const kept = [...events(first, 'kept'), ...events(second, 'kept')];
    expect(kept.length).toBeGreaterThan(50);
    const ahead = kept.filter((line) => Date.parse(String(line.capturedAt)) > seenAt.get(line)!);
    expect(ahead).toEqual([]);
    const received = await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId);
    const now = Date.now();
    expect(received.positions.filter((p) => Date.parse(p.captured_at) > now)).toEqual([]);
    // Exact here, unlike in the kill test, because both runs ended by themselves and announced
    // what they kept.
    expect(received.positions.length).toBe(kept.length);
  });

  test('against a server that never answers, capture resumed is said as the stream opens', async () => {
    const args = [...RUNNER, '--api', server.baseUrl, '--data', dir, '--json'];
    const first = startRun([...args, '--fixes', '20', '--then', 'exit']);
    expect(await first.exit).toBe(0);
    // From here on every request waits far past the app's time-out.
    await injectFault(server.controlUrl, { kind: 'delay', delayMs: 600_000, count: 1000 });
    // No `--fixes` limit is given; the kill on `resumed` ends the run without waiting for the
    // delayed answers.
    const second = startRun(args, (line, run) => {
      if (line.event === 'resumed') run.child.kill('SIGKILL');
    });
    await second.exit;
    const names = second.lines.map((line) => line.event);
    expect(names).toContain('resumed');
    // Before start-up's first request has ended in any way.
    expect(names.slice(0, names.indexOf('resumed'))).not.toContain('unreachable');
    expect(names.indexOf('resumed')).toBe(names.indexOf('capturing') + 1);
    const requests = await readRequests(server.controlUrl);
    // Start-up had already sent its status request, so capture resumed while that request was
    // still unanswered.
    expect(requests.filter((r) => r.path === '/tracking/status').length).toBeGreaterThan(0);
  });
});
