// /__host/dlna: discovery as a server-sent event stream whose life is the
// session's, and the two AVTransport actions on a device the session found.
//   GET    /__host/dlna/discovery                 event stream: "session", then "devices"
//   DELETE /__host/dlna/sessions/<id>             stops the session
//   POST   /__host/dlna/sessions/<id>/set-uri     {"device", "uri"}
//   POST   /__host/dlna/sessions/<id>/play        {"device"}
import type http from 'node:http';
import { RequestTooLarge, readBody, sendJson, sendText } from '../http-util';
import type { HostLogger } from '../log';
import { EventStreams, sseEvent } from '../event-stream';
import { DlnaControlPoint, type DlnaOptions } from './control-point';

/**
 * The body limit is twice the URI limit, so an ASCII URI of the full 8192 characters still fits
 * with its JSON around it. Past this limit the answer is 413; a URI that is too long inside an
 * acceptable body gets 400.
 */
const MAX_BODY_BYTES = 16 * 1024;
const MAX_URI_LENGTH = 8 * 1024;

export class DlnaRoutes {
  readonly controlPoint: DlnaControlPoint;
  private readonly streams: EventStreams;

  constructor(
    options: DlnaOptions,
    private readonly logger: HostLogger,
  ) {
    // The control point must be built first, because the number of event streams is taken from its
    // maxSessions.
    this.controlPoint = new DlnaControlPoint(options, logger);
    this.streams = new EventStreams(this.controlPoint.maxSessions);
  }

  /** `route` is the path after "/__host/dlna". */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> {
    if (route === '/discovery') {
      if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
      return this.discovery(req, res);
    }
    // m[1] is the session id and m[2] the action with its slash; m[2] is undefined for the bare
    // session path, which accepts DELETE only.
    const m = /^\/sessions\/([A-Za-z0-9_-]{1,64})(\/set-uri|\/play)?$/.exec(route);
    if (!m) return sendText(res, 404, 'no such host service');
    const session = this.controlPoint.session(m[1]!);
    if (!m[2]) {
      if (req.method !== 'DELETE') return sendText(res, 405, 'method not allowed');
      // Any request body is drained unread. A session that is unknown or already gone still
      // answers ok, so a client can repeat the DELETE without getting an error.
      req.resume();
      session?.stop();
      return sendJson(res, 200, { ok: true });
    }
    if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
    let body: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
      // JSON.parse also accepts null, arrays and bare values. Throwing here sends them to the
      // catch below, where they get the same 400 as text that does not parse.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
      body = v as Record<string, unknown>;
    } catch (e) {
      if (e instanceof RequestTooLarge) return sendText(res, 413, e.message);
      return sendJson(res, 400, { error: '请求须为 JSON 对象' });
    }
    const { device, uri } = body;
    if (typeof device !== 'string') return sendJson(res, 400, { error: '缺少设备' });
    const setUri = m[2] === '/set-uri';
    if (setUri && (typeof uri !== 'string' || uri.length > MAX_URI_LENGTH || !/^https?:\/\/[^\s]+$/i.test(uri))) {
      return sendJson(res, 400, { error: '投屏地址须为 http(s) 地址' });
    }
    if (!session) return sendJson(res, 404, { error: '投屏会话已结束' });
    try {
      if (setUri) await session.setAVTransportURI(device, uri as string);
      else await session.play(device);
    } catch (e) {
      // A failed action is answered with 502 and the error's own text, which the page can show.
      // slice(1) drops the slash, so the log says "set-uri" or "play".
      this.logger.info(`dlna: ${m[2].slice(1)} failed: ${(e as Error).message}`);
      return sendJson(res, 502, { error: (e as Error).message });
    }
    sendJson(res, 200, { ok: true });
  }

  private async discovery(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let session;
    try {
      session = await this.controlPoint.startSession();
    } catch (e) {
      this.logger.info(`dlna: discovery not started: ${(e as Error).message}`);
      return sendJson(res, 503, { error: (e as Error).message });
    }
    // The client may have left while startSession was pending. The session is stopped here because
    // the stream whose closing would otherwise stop it has not been created yet.
    if (req.destroyed || res.destroyed) {
      session.stop();
      return;
    }
    const s = session;
    const stream = this.streams.start(res, () => sseEvent('devices', s.report()), sseEvent('session', { id: s.id }));
    s.onReport((report) => stream.send(sseEvent('devices', report)));
    // The stream and the session end together, whichever goes first.
    s.onClose(() => stream.close());
    stream.onClose(() => s.stop());
  }

  close(): void {
    this.controlPoint.close();
    this.streams.closeAll();
  }
}
