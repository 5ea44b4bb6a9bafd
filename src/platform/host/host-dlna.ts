// The host's control point: discovery is one server-sent event stream whose
// life is the session's; actions name a device the session found.
import type { Dlna, DlnaControlPoint, DlnaDevice, DeviceReportListener } from '../dlna';
import type { HostConnection } from './host-connection';

/** Longer than the host's own bound on a renderer's answer. */
const ACTION_TIMEOUT_MS = 15_000;

interface SseEvent {
  event: string;
  data: string;
}

/** Splits an event stream into events; `feed` takes text chunks. */
export class SseReader {
  private buffer = '';
  /** A chunk's last CR, held until the next chunk shows whether an LF follows. */
  private pendingCr = false;

  constructor(private readonly onEvent: (e: SseEvent) => void) {}

  feed(chunk: string): void {
    let text = (this.pendingCr ? '\r' : '') + chunk;
    this.pendingCr = text.endsWith('\r');
    if (this.pendingCr) text = text.slice(0, -1);
    this.buffer += text.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) this.onEvent({ event, data: data.join('\n') });
    }
  }
}

function isDevice(v: unknown): v is DlnaDevice {
  const d = v as DlnaDevice;
  return typeof d === 'object' && d !== null && typeof d.id === 'string' && typeof d.friendlyName === 'string' && typeof d.deviceType === 'string';
}

async function errorText(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // Not JSON.
  }
  return `主机应答 ${res.status}`;
}

/** What the host answers for an action on a session it has ended. */
const SESSION_ENDED_STATUS = 404;
/** How long a new session may take to find the device an action names again. */
export const REFIND_DEVICE_MS = 10_000;

export interface HostDlnaOptions {
  /** Bound on finding the device again in a new session (default `REFIND_DEVICE_MS`). */
  refindMs?: number;
}

export class HostDlnaControlPoint implements DlnaControlPoint {
  private readonly listeners = new Set<DeviceReportListener>();
  private abort = new AbortController();
  private session: string | null = null;
  /** Set when the host ended the session (its stream ended, or an action found it gone). */
  private sessionEnded = false;
  private latest: DlnaDevice[] | null = null;
  /** Called with each report, and with null when the control point stops. */
  private readonly deviceWaiters = new Set<(devices: DlnaDevice[] | null) => void>();
  private stopped = false;

  constructor(
    private readonly host: HostConnection,
    private readonly options: HostDlnaOptions = {},
  ) {}

  async start(): Promise<void> {
    await this.openSession();
  }

  /** Opens a discovery stream; resolves once the host has named its session. */
  private async openSession(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    let res: Response;
    try {
      res = await this.host.call('/__host/dlna/discovery', { signal: abort.signal, headers: { accept: 'text/event-stream' } });
    } catch (e) {
      throw new Error(`无法连接主机：${(e as Error).message}`);
    }
    if (!res.ok || !res.body) throw new Error(await errorText(res));
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let resolveSession!: () => void;
    let rejectSession!: (e: Error) => void;
    const sessionKnown = new Promise<void>((resolve, reject) => {
      resolveSession = resolve;
      rejectSession = reject;
    });
    let id: string | null = null;
    const sse = new SseReader(({ event, data }) => {
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        return;
      }
      if (event === 'session' && typeof (value as { id?: unknown }).id === 'string') {
        id = (value as { id: string }).id;
        this.session = id;
        this.sessionEnded = false;
        resolveSession();
      } else if (event === 'devices' && Array.isArray(value) && !this.stopped) {
        const devices = value.filter(isDevice);
        this.latest = devices;
        for (const l of this.listeners) l(devices);
        for (const w of [...this.deviceWaiters]) w(devices);
      }
    });
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          sse.feed(value);
        }
      } catch {
        // Aborted by stop, or the host went away.
      }
      // The host ended this session: the next action starts another.
      if (id !== null && this.session === id) this.sessionEnded = true;
      rejectSession(new Error('主机结束了设备搜索'));
    })();
    await sessionKnown;
  }

  onDevices(listener: DeviceReportListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest);
    return () => this.listeners.delete(listener);
  }

  setAVTransportURI(device: DlnaDevice, uri: string): Promise<void> {
    return this.action('set-uri', device, { device: device.id, uri });
  }

  play(device: DlnaDevice): Promise<void> {
    return this.action('play', device, { device: device.id });
  }

  private async action(name: string, device: DlnaDevice, body: Record<string, string>): Promise<void> {
    if (!this.session || this.stopped) throw new Error('设备搜索已结束');
    if (this.sessionEnded) await this.renew(device);
    let res = await this.send(name, body);
    if (res.status === SESSION_ENDED_STATUS && !this.stopped) {
      await res.body?.cancel();
      this.sessionEnded = true;
      await this.renew(device);
      res = await this.send(name, body);
    }
    if (!res.ok) throw new Error(await errorText(res));
    await res.body?.cancel();
  }

  private async send(name: string, body: Record<string, string>): Promise<Response> {
    try {
      return await this.host.call(`/__host/dlna/sessions/${encodeURIComponent(this.session!)}/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ACTION_TIMEOUT_MS),
      });
    } catch (e) {
      throw new Error((e as Error).name === 'TimeoutError' ? '设备无应答（超时）' : `无法连接主机：${(e as Error).message}`);
    }
  }

  /**
   * The host ended the session under the page (another process's discovery
   * took its place): a new one starts, and the action goes on once it has
   * found `device` again.
   */
  private async renew(device: DlnaDevice): Promise<void> {
    this.abort.abort();
    this.latest = null;
    try {
      await this.openSession();
    } catch (e) {
      throw new Error(`投屏会话已结束，无法重新搜索设备：${(e as Error).message}`);
    }
    if (this.stopped) throw new Error('设备搜索已结束');
    const found = await new Promise<boolean>((resolve) => {
      const check = (devices: DlnaDevice[] | null) => {
        if (devices === null) finish(false);
        else if (devices.some((d) => d.id === device.id)) finish(true);
      };
      const timer = setTimeout(() => finish(false), this.options.refindMs ?? REFIND_DEVICE_MS);
      const finish = (v: boolean) => {
        clearTimeout(timer);
        this.deviceWaiters.delete(check);
        resolve(v);
      };
      this.deviceWaiters.add(check);
      if (this.latest) check(this.latest);
    });
    if (this.stopped) throw new Error('设备搜索已结束');
    if (!found) throw new Error(`投屏会话已结束，重新搜索未找到设备 ${device.friendlyName}`);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    for (const w of [...this.deviceWaiters]) w(null);
    const session = this.session;
    try {
      if (session && !this.sessionEnded) await this.host.call(`/__host/dlna/sessions/${encodeURIComponent(session)}`, { method: 'DELETE' }).then((r) => r.body?.cancel());
    } catch {
      // The stream's end stops the session as well.
    } finally {
      this.abort.abort();
    }
  }
}

export class HostDlna implements Dlna {
  constructor(private readonly host: HostConnection) {}

  createControlPoint(): DlnaControlPoint {
    return new HostDlnaControlPoint(this.host);
  }
}
