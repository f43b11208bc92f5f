// Local stand-in of the organisers' server: the app's API under /api/v1, the control API under
// /control, demo data loaded at start. Tests start it in-process on an ephemeral port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';

import { ControlApi } from './control_api';
import { controlRefusal, ownHosts } from './control_guard';
import type { FaultKind, OutageJson } from './control_types';
import { buildDemoWorld } from './demo_data';
import { DEFAULT_FAULT_DELAY_MS, FaultPlan, type ActiveFault } from './fault_plan';
import { parseWireJson, type WireValue } from './request_json';
import { RequestLog } from './request_log';
import type { WorldSeed } from './world';
import { ApiRefusal, TesselaBackend, type ApiReply, type JsonBody } from './tessela_backend';

/**
 * `world` wins over `riders`: when a world is given, `riders` is not read. In the default world a
 * `riders` value outside 0 to 100000 throws a RangeError.
 */
export interface StandInServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** No request lines on the console. Default: quiet under Jest, talkative otherwise. */
  readonly quiet?: boolean;
  /** The server's clock: token expiry, cut-offs, timestamps it writes. */
  readonly now?: () => Date;
  /** Lifetime of a login token; default 24 hours. */
  readonly tokenLifetimeMs?: number;
  /** Generated riders registered in the demo event besides the demo ones (`generatedRiders`). */
  readonly riders?: number;
  /** What the server knows at start and after a reset; default the demo data with `riders`. */
  readonly world?: (now: Date) => WorldSeed;
}

export interface StandInServer {
  /** http://127.0.0.1:PORT/api/v1 */
  readonly baseUrl: string;
  /** http://127.0.0.1:PORT/control */
  readonly controlUrl: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  readonly port: number;
  /** Stops listening, drops open connections and pending delayed answers. */
  close(): Promise<void>;
}

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * A body of exactly 1048576 bytes still passes; one byte more and an API route answers 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Added as "message" by the latin1 fault. Its characters must stay within U+00FF, or they would go
 * out as "?".
 */
const LATIN1_NOTE = 'Operação concluída; informações de posição em codificação ISO-8859-1.';
const HTML_502 =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/**
 * The body is held as bytes, so an answer in ISO-8859-1 is written as encoded and its length is
 * right.
 */
interface Outgoing {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  /** The Retry-After header, when the answer carries one. */
  readonly retryAfter?: string;
}

/**
 * Returns the fields to go beside "success", or throws ApiRefusal to have a failure envelope sent.
 */
type RouteHandler = (req: IncomingMessage, body: WireValue | undefined) => ApiReply;

function envelope(reply: ApiReply): { status: number; json: JsonBody } {
  return { status: reply.httpStatus, json: { success: true, ...reply.body } };
}

/**
 * A null code or message leaves its key out; with both null the answer still has an empty "error"
 * object.
 */
function failure(
  status: number,
  code: string | null,
  message: string | null,
): {
  status: number;
  json: JsonBody;
} {
  const error: JsonBody = {};
  if (code !== null) error.code = code;
  if (message !== null) error.message = message;
  return { status, json: { success: false, error } };
}

/**
 * For example "ã" (U+00E3) becomes the byte E3, while "€" (U+20AC) becomes "?" instead of the
 * stray byte AC.
 */
function latin1Bytes(text: string): Buffer {
  // Node's latin1 encoder keeps only the low byte of wider characters; mark them instead.
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

/** Takes one off "accepted" (or "duplicates") so the counts no longer cover the batch. */
function breakCounts(json: JsonBody): JsonBody {
  // Failures, and answers without a numeric "accepted", pass unchanged although the fault has been
  // used up.
  if (json.success !== true || typeof json.accepted !== 'number') return json;
  const accepted = json.accepted;
  const duplicates = typeof json.duplicates === 'number' ? json.duplicates : 0;
  // Accepted 2 and duplicates 0 become 1 and 0; accepted 0 and duplicates 2 become 0 and 1. With
  // both at 0, as when the whole batch was rejected, accepted becomes 1, so the counts are wrong
  // there too.
  if (accepted > 0) return { ...json, accepted: accepted - 1 };
  if (duplicates > 0) return { ...json, duplicates: duplicates - 1 };
  return { ...json, accepted: accepted + 1 };
}

/**
 * Takes a request from socket to answer. The body is collected first, then the path decides:
 * control calls go to the control API, while API calls pass the outage check, take a queued fault
 * and reach their route handler if the fault lets them. The backend, the fault queue and the log
 * are shared with the control API, so what a control call changes holds for the next API request.
 */
export class StandInHttpServer {
  private readonly _backend: TesselaBackend;
  private readonly _faults = new FaultPlan();
  private readonly _log = new RequestLog();
  private readonly _control: ControlApi;
  private readonly _sockets = new Set<Socket>();
  /**
   * Waiting delayed answers and ends of outages, kept so that closing can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _server = createServer((req, res) => this._onRequest(req, res));
  /**
   * Path under /api/v1, then method. An unknown path gives 404, a known path with another method
   * 405.
   */
  private readonly _routes: Record<string, Partial<Record<string, RouteHandler>>>;
  private readonly _now: () => Date;
  /** Set once listening: the Host values under which /control answers. */
  private _ownHosts: ReadonlySet<string> = new Set();
  /** Where it listens, to listen there again after an outage that refused connections. */
  private _bound: { readonly port: number; readonly host: string } | null = null;
  /** While the API is out answering 503: the Retry-After it sends, or null for none. */
  private _unavailable: { readonly retryAfter: string | null } | null = null;
  /**
   * The end of the outage started last. It is in `_timers` as well, so closing cancels it too.
   */
  private _outageEnd: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _options: StandInServerOptions) {
    const now = _options.now ?? (() => new Date());
    this._now = now;
    const world = _options.world ?? ((at: Date) => buildDemoWorld(at, _options.riders ?? 0));
    // The backend gets a function and not a finished world, so the data can be built anew with
    // start times counted from the clock at that moment.
    this._backend = new TesselaBackend(() => world(now()), {
      now,
      tokenLifetimeMs: _options.tokenLifetimeMs ?? 24 * 60 * 60 * 1000,
    });
    this._control = new ControlApi(this._backend, this._faults, this._log, {
      start: (outage) => this._startOutage(outage),
    });
    const b = this._backend;
    // Called inside the route handlers, so a refusal it throws is caught in `_apiReply` and sent
    // as a failure envelope. Login is the one route that goes without it.
    const auth = (req: IncomingMessage) => b.authenticate(req.headers.authorization);
    this._routes = {
      '/mobile/login': { POST: (_req, body) => b.login(body) },
      '/tracking/start': { POST: (req, body) => b.startTracking(auth(req), body) },
      '/tracking/stop': { POST: (req) => b.stopTracking(auth(req)) },
      '/tracking/status': { GET: (req) => b.trackingStatus(auth(req)) },
      '/tracking/checkpoints': { GET: (req) => b.checkpoints(auth(req)) },
      '/tracking/locations': { POST: (req, body) => b.uploadLocations(auth(req), body) },
    };
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // Makes a failed start, such as a port already in use, reject the promise. It is taken off
      // once listening, when the promise is settled.
      this._server.once('error', reject);
      this._server.listen(port, host, () => {
        this._server.off('error', reject);
        const address = this._server.address();
        // With port 0 the system picks the port, so the number has to come from the bound address.
        const bound = typeof address === 'object' && address ? address.port : port;
        this._ownHosts = ownHosts(urlHost(host), bound);
        this._bound = { port: bound, host };
        resolve(bound);
      });
    });
  }

  close(): Promise<void> {
    // Timers go first: the end of a refusing outage would otherwise make the closed server listen
    // again.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    return new Promise((resolve) => {
      // The callback waits for open connections to end, so they are cut right after. Its error
      // argument is ignored, which lets closing resolve during a refusing outage too, when the
      // server is not listening.
      this._server.close(() => resolve());
      this._server.closeAllConnections();
      for (const socket of this._sockets) socket.destroy();
    });
  }

  /**
   * 503 for every API request until the outage is over; or no listening at all (after the
   * control call's answer has gone out), and listening again on the same port when it is over.
   */
  private _startOutage(outage: OutageJson): void {
    const end = (work: () => void) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        // A later outage may have put its own timer here, and that one must stay.
        if (this._outageEnd === timer) this._outageEnd = null;
        work();
      }, outage.duration_ms);
      this._timers.add(timer);
      this._outageEnd = timer;
    };
    this._say(`outage (${outage.answer}) for ${outage.duration_ms} ms`);
    if (outage.answer === 'unavailable') {
      // Replaces one under way; 0 ms ends it.
      if (this._outageEnd !== null) clearTimeout(this._outageEnd);
      // At 0 ms the state is cleared here already, so the next request is served without waiting
      // for the timer.
      this._unavailable =
        outage.duration_ms === 0 ? null : { retryAfter: outage.retry_after ?? null };
      end(() => {
        this._unavailable = null;
        this._say('outage over');
      });
      return;
    }
    const bound = this._bound;
    if (bound === null) return;
    // The control call that started the outage is still unanswered at this point. Closing at once
    // would cut its connection, so the answer is written first.
    setImmediate(() => {
      this._server.close();
      this._server.closeAllConnections();
      for (const socket of this._sockets) socket.destroy();
      // The duration counts from the moment listening stops. The bound port is used again, because
      // a requested port of 0 could give a different one and break the URLs already handed out.
      end(() => {
        this._server.listen(bound.port, bound.host, () => this._say('outage over'));
      });
    });
  }

  private _say(line: string): void {
    if (!this._options.quiet) console.log(`[stand-in] ${line}`);
  }

  /**
   * Nothing is dispatched until the body has ended, so an upload broken off halfway has no effect.
   */
  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit chunks are dropped but still read to the end, and the body is passed on as
      // null.
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        this._dispatch(req, res, tooLarge ? null : Buffer.concat(chunks));
      } catch (error) {
        console.error('[stand-in] internal error', error);
        // Once headers are out no second status can be sent, so the error is just printed.
        if (!res.headersSent) {
          const out = failure(500, 'INTERNAL_ERROR', 'Erro interno do servidor.');
          this._write(res, {
            status: 500,
            contentType: JSON_UTF8,
            body: Buffer.from(JSON.stringify(out.json)),
          });
        }
      }
    });
  }

  /**
   * `raw` is null when the body was too large, and an empty buffer when there was none.
   */
  private _dispatch(req: IncomingMessage, res: ServerResponse, raw: Buffer | null): void {
    // The base is there because URL needs an absolute address; just the path and the query are
    // used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // Comes before the outage and fault steps, so control calls work during a 503 outage, use up
    // no fault and stay out of the request log.
    if (path === '/control' || path.startsWith('/control/')) {
      const refusal = controlRefusal(method, req.headers, this._ownHosts);
      const reply =
        refusal === null
          ? this._control.handle(method, path, url.searchParams, raw?.toString('utf8') ?? '')
          : { httpStatus: refusal.httpStatus, body: { ok: false, error: refusal.error } };
      this._say(`${method} ${path} -> ${reply.httpStatus}`);
      this._write(res, {
        status: reply.httpStatus,
        contentType: JSON_UTF8,
        body: Buffer.from(JSON.stringify(reply.body)),
      });
      return;
    }
    if (!path.startsWith('/api/v1/')) {
      const out = failure(404, 'NOT_FOUND', 'Recurso não encontrado.');
      this._write(res, {
        status: 404,
        contentType: JSON_UTF8,
        body: Buffer.from(JSON.stringify(out.json)),
      });
      return;
    }
    const apiPath = path.slice('/api/v1'.length);
    // Checked before a fault is taken: requests answered 503 here leave the queue as it is and are
    // not logged.
    if (this._unavailable !== null) {
      const out = failure(503, 'SERVICE_UNAVAILABLE', 'Serviço temporariamente indisponível.');
      this._say(`${method} ${apiPath} -> 503 [outage]`);
      this._write(res, {
        status: 503,
        contentType: JSON_UTF8,
        body: Buffer.from(JSON.stringify(out.json)),
        retryAfter: this._unavailable.retryAfter ?? undefined,
      });
      return;
    }
    const bodyText = raw === null ? null : raw.toString('utf8');
    // An empty body and broken JSON both give undefined; `bodyText` tells them apart later.
    const parsed = bodyText ? parseWireJson(bodyText) : undefined;
    // Taken before the route is looked up, so a request to an unknown path also uses up a fault
    // that has no path.
    const fault = this._faults.take(apiPath);
    const participantId = this._backend.participantOf(req.headers.authorization, parsed);

    // Gets the status as the fault left it, so success_500 is logged as 500. A request whose
    // handler fails with an unexpected error is not logged.
    const record = (status: number): void => {
      const authorization = req.headers.authorization;
      this._log.add({
        at: this._now().toISOString(),
        method,
        path: apiPath,
        status,
        participant_id: participantId,
        fault: fault?.kind ?? null,
        content_type: req.headers['content-type'] ?? null,
        accept: req.headers.accept ?? null,
        authorization:
          authorization === undefined
            ? 'none'
            : /^Bearer \S+$/.test(authorization)
              ? 'bearer'
              : 'other',
        body: bodyText === null || bodyText === '' ? null : bodyText,
      });
      // The path never carries a CPF or a token; bodies and headers are not printed.
      this._say(
        `${method} ${apiPath} -> ${status === 0 ? 'reset' : status}${fault ? ` [${fault.kind}]` : ''}`,
      );
    };

    // Passed on as a function so that the fault decides whether the request is carried out. It
    // must run at most once, since a second call would carry the request out again.
    const handle = () => this._apiReply(req, method, apiPath, raw, bodyText, parsed);
    const out = this._applyFault(fault, handle);
    if (out === 'reset') {
      record(0);
      // Sends a real TCP reset where Node has the method; otherwise the connection is merely
      // closed.
      const socket = req.socket as Socket & { resetAndDestroy?: () => Socket };
      if (socket.resetAndDestroy) socket.resetAndDestroy();
      else socket.destroy();
      return;
    }
    // Logged before the wait, so a delayed request shows in the log while its client is still
    // waiting.
    record(out.status);
    if (fault?.kind === 'delay') {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        // The client may have gone during the wait, and then there is nobody to write to.
        if (!res.destroyed && !res.writableEnded) this._write(res, out);
      }, fault.delay_ms ?? DEFAULT_FAULT_DELAY_MS);
      // Kept so that close() can drop them: a pending answer must not hold the process.
      this._timers.add(timer);
      return;
    }
    this._write(res, out);
  }

  /** The answer a fault makes of this request; 'reset' when the connection is to be cut. */
  private _applyFault(
    fault: ActiveFault | undefined,
    handle: () => Outgoing & { json: JsonBody },
  ): Outgoing | 'reset' {
    if (!fault) return handle();
    const kind: FaultKind = fault.kind;
    // These four kinds alter the real answer, so they carry the request out whatever `handle`
    // says.
    switch (kind) {
      case 'delay':
        return handle();
      case 'success_500':
        return { ...handle(), status: 500 };
      case 'counts_mismatch': {
        const normal = handle();
        return { ...normal, body: Buffer.from(JSON.stringify(breakCounts(normal.json))) };
      }
      case 'latin1': {
        const normal = handle();
        let text = JSON.stringify(normal.json);
        // Looks at the whole serialized answer, error message included. A text in plain ASCII
        // would have the same bytes in both encodings, so the note is added to make them differ.
        if (!/[^\u0000-\u007f]/.test(text)) {
          text = JSON.stringify({ ...normal.json, message: LATIN1_NOTE });
        }
        return {
          status: normal.status,
          contentType: fault.content_type ?? 'application/json; charset=iso-8859-1',
          body: latin1Bytes(text),
        };
      }
    }
    // The result is dropped but its effects stay: a reset with `handle: true` on an upload stores
    // the positions although the client gets no answer.
    if (fault.handle) handle();
    switch (kind) {
      case 'reset':
        return 'reset';
      case 'html_502':
        return { status: 502, contentType: 'text/html', body: Buffer.from(HTML_502) };
      case 'error': {
        // Tested against undefined and not with `??`, because null has its own meaning here: leave
        // the key out.
        const out = failure(
          fault.status ?? 503,
          fault.code === undefined ? 'SERVICE_UNAVAILABLE' : fault.code,
          fault.message === undefined ? 'Serviço temporariamente indisponível.' : fault.message,
        );
        return {
          status: out.status,
          contentType: JSON_UTF8,
          body: Buffer.from(JSON.stringify(out.json)),
          retryAfter: fault.retry_after,
        };
      }
      case 'raw':
        return {
          status: fault.status ?? 200,
          contentType: fault.content_type ?? JSON_UTF8,
          body: Buffer.from(fault.body ?? '', 'utf8'),
          retryAfter: fault.retry_after,
        };
    }
  }

  /**
   * Checks run from path to method, size and JSON, and the first that fails decides. A body that
   * is too large on an unknown path is therefore a 404, not a 413.
   */
  private _apiReply(
    req: IncomingMessage,
    method: string,
    apiPath: string,
    raw: Buffer | null,
    bodyText: string | null,
    parsed: WireValue | undefined,
  ): Outgoing & { json: JsonBody } {
    let out: { status: number; json: JsonBody };
    const route = this._routes[apiPath];
    const handler = route?.[method];
    if (!route) out = failure(404, 'NOT_FOUND', 'Recurso não encontrado.');
    else if (!handler) out = failure(405, 'METHOD_NOT_ALLOWED', 'Método não permitido.');
    else if (raw === null) out = failure(413, 'PAYLOAD_TOO_LARGE', 'Requisição grande demais.');
    else if (bodyText && parsed === undefined) {
      out = failure(400, 'INVALID_JSON', 'O corpo da requisição não é um JSON válido.');
    } else {
      try {
        out = envelope(handler(req, parsed));
      } catch (error) {
        // Other errors go up to `_onRequest`, which answers 500 INTERNAL_ERROR.
        if (!(error instanceof ApiRefusal)) throw error;
        out = failure(error.httpStatus, error.code, error.message);
      }
    }
    return {
      status: out.status,
      contentType: JSON_UTF8,
      body: Buffer.from(JSON.stringify(out.json), 'utf8'),
      json: out.json,
    };
  }

  /**
   * Content-Length counts bytes, not characters. Retry-After is left out when undefined, since
   * Node throws on an undefined header value.
   */
  private _write(res: ServerResponse, out: Outgoing): void {
    res.writeHead(out.status, {
      'Content-Type': out.contentType,
      'Content-Length': String(out.body.length),
      ...(out.retryAfter === undefined ? {} : { 'Retry-After': out.retryAfter }),
    });
    res.end(out.body);
  }
}

/**
 * The wildcard addresses are for listening, not for connecting, so URLs use loopback instead. An
 * IPv6 address needs brackets: "::1" becomes "[::1]".
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Resolves once the server is listening, so the URLs can be used at once. Jest sets JEST_WORKER_ID
 * in its workers, which silences the console unless `quiet` is given.
 */
export async function startStandInServer(
  options: StandInServerOptions = {},
): Promise<StandInServer> {
  const host = options.host ?? '127.0.0.1';
  const server = new StandInHttpServer({
    ...options,
    quiet: options.quiet ?? process.env.JEST_WORKER_ID !== undefined,
  });
  const port = await server.listen(options.port ?? 0, host);
  const origin = `http://${urlHost(host)}:${port}`;
  return {
    baseUrl: `${origin}/api/v1`,
    controlUrl: `${origin}/control`,
    port,
    close: () => server.close(),
  };
}
