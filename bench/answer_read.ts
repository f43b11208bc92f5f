// What reading an answer costs, and what the size bound protects: the largest real answers
// through ApiClient (read, decode, lossless parse) against JSON.parse of the same text, a body
// at the 1 MiB bound, and an endless body over loopback, refused while the memory stays flat.
import { startHostileServer } from '../dev/testing/hostile_server';
import { tapFetch } from '../dev/ride/ride_taps';
import { ApiClient, MAX_RESPONSE_BYTES } from '../src/core/network/api_client';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  result,
  resultValue,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';

/** An event of 1,200 km with a checkpoint every 6 km: far more than any brevet has. */
function checkpointAnswer(count: number): string {
  // Positions follow from the index, so a given count gives the same text on every run: with 200
  // checkpoints the last has id 90199, seq 200 and km 1194.
  const checkpoints = Array.from({ length: count }, (_, i) => ({
    id: 90_000 + i,
    seq: i + 1,
    name: `Posto de controle ${i + 1} - Estrada da Serra, km ${i * 6}`,
    latitude: -22.9 + i * 0.013579,
    longitude: -45.5 - i * 0.024681,
    radius_m: 250.5,
  }));
  return JSON.stringify({ success: true, event_id: 123, checkpoints });
}

/** An upload answer refusing the whole batch of 100, with the server's reasons. */
function uploadAnswer(): string {
  // The index in hex, padded to 12 digits, keeps the identifiers distinct: entry 99 ends in
  // 000000000063. The 100 rejections with 0 accepted and 0 duplicates account for the full batch.
  const rejected = Array.from({ length: 100 }, (_, i) => ({
    client_location_uuid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    reason: 'after_cutoff: posição capturada depois do horário de encerramento da captura',
  }));
  return JSON.stringify({
    success: true,
    accepted: 0,
    duplicates: 0,
    rejected,
    capture_stopped: true,
    event_finished: false,
    capture_cutoff_at: '2030-05-01T18:00:00-03:00',
    capture_stop_reason: 'cutoff',
    can_upload_pending: true,
  });
}

/** Checkpoints up to just under the bound. */
function answerAtBound(): string {
  let count = 200;
  // Doubling from 200 stops at the first count whose double would reach the bound, so the limit
  // lies between count and twice count.
  while (Buffer.byteLength(checkpointAnswer(count * 2)) < MAX_RESPONSE_BYTES) count *= 2;
  // Steps of 100 then close the gap. The size is tested before count moves, so the text returned
  // stays under the bound, by less than 100 more checkpoints.
  while (Buffer.byteLength(checkpointAnswer(count + 100)) < MAX_RESPONSE_BYTES) count += 100;
  return checkpointAnswer(count);
}

/** Paired runs: ApiClient's read of `text` from memory, and JSON.parse of the same bytes. */
async function readThroughClient(label: string, text: string, pairs: number) {
  // Encoded once, outside both timed functions, so neither side is charged for it.
  const bytes = new TextEncoder().encode(text);
  // A Response body can be read only once, so each call builds a new one over the same bytes. The
  // URL is ignored and nothing goes over the network.
  const fetchFn = (async () =>
    new Response(bytes, {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    })) as unknown as typeof fetch;
  const client = new ApiClient(fetchFn, 'https://tessela.test/api/v1');
  const app = () => timeMs(() => client.get('/tracking/checkpoints', 't'));
  // The base also goes through Response.text(), so both sides pay for reading and decoding the
  // body, not just for parsing it.
  const base = () => timeMs(async () => JSON.parse(await new Response(bytes).text()) as unknown);
  // Three rounds whose times are thrown away, so that the measured pairs run on warmed-up code.
  for (let i = 0; i < 3; i++) await Promise.all([app(), base()]);
  return pairedRuns(label, pairs, app, base);
}

async function main(): Promise<void> {
  const pairs = pairsOption(21);
  heading(`answer reading: ApiClient (lossless) against JSON.parse, bound ${MAX_RESPONSE_BYTES} B`);
  let boundRatios: number[] = [];
  for (const [label, text] of [
    ['200 checkpoints', checkpointAnswer(200)],
    ['upload answer refusing 100', uploadAnswer()],
    ['checkpoints at the bound', answerAtBound()],
  ] as const) {
    const runs = await readThroughClient(label, text, pairs);
    // Counted in UTF-8 bytes, not characters: the three accented letters in each refusal reason
    // make the upload answer 300 bytes longer than its string length.
    figure(`${label}: size`, `${Buffer.byteLength(text)} bytes`);
    figure(`${label}: ApiClient (${pairs} runs)`, showSpread(runs.app, 2, ' ms'));
    figure(`${label}: JSON.parse (${pairs} runs)`, showSpread(runs.base, 2, ' ms'));
    figure(`${label}: ratio per pair`, showSpread(runs.ratios, 1, 'x'));
    // Overwritten on each pass, so the result below reports the last entry; the answer at the
    // bound has to stay last in the list.
    boundRatios = runs.ratios;
  }
  result('answer_read at the bound, ApiClient / JSON.parse', boundRatios, null);

  heading('an endless body over loopback');
  // 64 KiB of spaces, valid inside the JSON string that the first send opens. After those 23
  // opening bytes, the 16th chunk takes the body past 1 MiB.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const server = await startHostileServer(async (_req, res, send) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    await send(Buffer.from('{"success":true,"pad":"'));
    // The body has no end of its own: the loop stops only when send reports a falsy result.
    while (await send(chunk));
  });
  try {
    const client = new ApiClient(fetch, `${server.origin}/api/v1`);
    // The server's handler runs in this same process, so the growth covers both ends of the
    // connection.
    const rssBefore = process.memoryUsage().rss;
    // Stays empty if the read succeeds, which fails the verdict below.
    let code = '';
    const ms = await timeMs(() =>
      client.get('/tracking/status', 't').catch((e: { code: string }) => (code = e.code)),
    );
    const growthMb = (process.memoryUsage().rss - rssBefore) / 1e6;
    figure('outcome', code);
    figure('time to refuse', `${ms.toFixed(0)} ms`);
    figure('bytes the server got out', `${server.bytesSent()}`);
    figure('RSS growth', `${growthMb.toFixed(1)} MB`);
    resultValue(
      'answer_read endless body',
      `${code} after ${server.bytesSent()} bytes sent, RSS ${growthMb.toFixed(1)} MB`,
      code === 'INVALID_RESPONSE' && growthMb < 64,
      'INVALID_RESPONSE with RSS growth < 64 MB',
    );
  } finally {
    await server.close();
  }
  await tappedAnswer(chunk);
}

/** The ride runner and the rehearsal read a copy of every answer in their tap, bounded too. */
async function tappedAnswer(chunk: Buffer): Promise<void> {
  heading("a 150 MB answer through the ride runner's tap");
  // 157,286,400 bytes, or 2,400 chunks of 64 KiB. Unlike the endless body this one finishes, so a
  // reader with no bound would hold all of it.
  const answerBytes = 150 * 1024 * 1024;
  const server = await startHostileServer(async (_req, res, send) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    if (!(await send(Buffer.from('{"success":true,"pad":"')))) return;
    for (let sent = 0; sent < answerBytes; sent += chunk.length) if (!(await send(chunk))) return;
    // Closes the string and the object, so the full answer is valid JSON and only its size gives a
    // reason to refuse it.
    res.end('"}');
  });
  try {
    // Keeps 'none' unless the tap reports something; a missing code and an unreachable server get
    // texts of their own, so neither can pass for the size refusal.
    let refusal = 'none';
    const tapped = tapFetch(fetch, {
      onUpload: () => undefined,
      onRefusal: (_path, code) => (refusal = code ?? 'no code'),
      onUnreachable: (_path, cause) => (refusal = `unreachable: ${cause}`),
      onCheckpoints: () => undefined,
      onDropped: () => undefined,
    });
    const client = new ApiClient(tapped, `${server.origin}/api/v1`);
    const rssBefore = process.memoryUsage().rss;
    let code = '';
    await client
      .get('/tracking/checkpoints?event_id=1', 't')
      .catch((e: { code: string }) => (code = e.code));
    const growthMb = (process.memoryUsage().rss - rssBefore) / 1e6;
    figure('outcome for the app', code);
    // Read as soon as the client's call has settled, so the tap must have reported its refusal by
    // then.
    figure('recorded by the tap', refusal);
    figure('bytes the server got out', `${server.bytesSent()}`);
    figure('RSS growth', `${growthMb.toFixed(1)} MB`);
    // The client and the tap each have to refuse: INVALID_RESPONSE alone would not show that the
    // tap's copy was bounded.
    resultValue(
      'answer_read 150 MB through the tap',
      `${refusal} after ${server.bytesSent()} bytes sent, RSS ${growthMb.toFixed(1)} MB`,
      code === 'INVALID_RESPONSE' && refusal === 'answer_too_large' && growthMb < 64,
      'refused for its size with RSS growth < 64 MB',
    );
  } finally {
    await server.close();
  }
}

runMain(main);
