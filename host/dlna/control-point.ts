// The host's UPnP control point: one discovery session per open cast dialog,
// each with its own SSDP client, the devices it found (descriptions fetched
// from the answering address only) and the two AVTransport actions on them.
import crypto from 'node:crypto';
import os from 'node:os';
import ssdp from 'node-ssdp';
import type { HostLogger } from '../log';
import { fetchDescription, type DeviceDescription } from './description';
import { soapAction } from './soap';
import { DeviceError, type ExchangeLimits } from './upnp-http';

export interface DlnaOptions {
  /** Interfaces searched (default: every non-loopback IPv4 interface). */
  interfaces?: string[];
  description?: ExchangeLimits;
  action?: ExchangeLimits;
  /** Discovery sessions open at once; a new one stops the oldest idle one (see `DlnaControlPoint.startSession`). */
  maxSessions?: number;
  /** Devices listed per session. */
  maxDevices?: number;
  /** Gap between repeated searches while a session runs. */
  searchIntervalMs?: number;
}

export const SEARCH_TARGET = 'upnp:rootdevice';

/** What the page learns of a device: no addresses, only what it shows. */
export interface DeviceReport {
  id: string;
  friendlyName: string;
  deviceType: string;
}

interface KnownDevice extends DeviceDescription {
  id: string;
  address: string;
}

const defaults = {
  description: { timeoutMs: 3000, maxBytes: 64 * 1024 },
  action: { timeoutMs: 10_000, maxBytes: 64 * 1024 },
  maxSessions: 4,
  maxDevices: 64,
  searchIntervalMs: 5000,
};

const MAX_PENDING_DESCRIPTIONS = 8;
const REPEAT_REPORT_MS = 1000;
const EARLY_REPEATS_MS = [100, 300, 1000];

/** An IPv4 interface address the control point searches on. */
export interface SearchedAddress {
  address: string;
  netmask: string;
}

/** The interfaces' IPv4 addresses a session searches on, as the SSDP client picks them. */
export function searchedAddresses(interfaces?: string[]): SearchedAddress[] {
  const out: SearchedAddress[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    if (interfaces && !interfaces.includes(name)) continue;
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) out.push({ address: i.address, netmask: i.netmask });
  }
  return out;
}

function v4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * Why an SSDP answer from `source` is not taken, or null. A renderer answers
 * from the network of an interface searched on (this machine's own address
 * there included: a renderer may run here); never from loopback or another
 * network, where only a process of this machine could send it.
 */
export function answerRefusal(source: { address: string; family: string }, searched: readonly SearchedAddress[]): string | null {
  if (source.family !== 'IPv4') return 'not IPv4';
  const from = v4Number(source.address);
  if (from === null) return 'not IPv4';
  for (const s of searched) {
    const at = v4Number(s.address);
    const mask = v4Number(s.netmask);
    if (at === null || mask === null) continue;
    // Unsigned 32-bit comparisons of the network parts.
    if ((from & mask) >>> 0 === (at & mask) >>> 0) return null;
  }
  return 'not from the network of a searched interface';
}

type SsdpInternals = { _createSockets?: () => void; sockets?: Record<string, { addMembership: (group: string, iface?: string) => void }> };

/**
 * The library joins the multicast group from inside a socket event and
 * rethrows most failures there, which would end the host. A searching client
 * only needs the unicast answers, so a failed join is logged instead.
 */
function guardMembership(client: ssdp.Client, logger: HostLogger): void {
  const internals = client as unknown as SsdpInternals;
  if (typeof internals._createSockets !== 'function') return;
  internals._createSockets();
  for (const [address, socket] of Object.entries(internals.sockets ?? {})) {
    const join = socket.addMembership.bind(socket);
    socket.addMembership = (group, iface) => {
      try {
        join(group, iface);
      } catch (e) {
        logger.info(`dlna: multicast group not joined on ${address}: ${(e as Error).message}`);
      }
    };
  }
}

/** Order of use across sessions: a start or an action takes the next number. */
let useCounter = 0;

export class DiscoverySession {
  readonly id = crypto.randomBytes(16).toString('base64url');
  /** Set by the session's first action: a page casts through it. */
  acted = false;
  /** When it was last started or acted on, in the order of `useCounter`. */
  lastUse = ++useCounter;
  /** Actions waiting for the renderer's answer. */
  inFlight = 0;
  private readonly devices = new Map<string, KnownDevice>();
  private readonly asked = new Set<string>();
  /** Answers (address and LOCATION) whose device is listed. */
  private readonly found = new Set<string>();
  private lastReport = 0;
  private readonly listeners = new Set<(report: DeviceReport[]) => void>();
  private readonly closeListeners = new Set<() => void>();
  private client: ssdp.Client | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private repeats: ReturnType<typeof setTimeout>[] = [];
  private pending = 0;
  private searched: SearchedAddress[] = [];
  private readonly ignored = new Set<string>();
  stopped = false;

  constructor(
    private readonly options: Required<Omit<DlnaOptions, 'interfaces'>> & Pick<DlnaOptions, 'interfaces'>,
    private readonly logger: HostLogger,
  ) {}

  async start(): Promise<void> {
    const client = new ssdp.Client({ interfaces: this.options.interfaces, explicitSocketBind: this.options.interfaces !== undefined, reuseAddr: true });
    this.client = client;
    this.searched = searchedAddresses(this.options.interfaces);
    client.on('response', (headers, _code, rinfo) => this.onResponse(headers as Record<string, string | undefined>, rinfo));
    try {
      guardMembership(client, this.logger);
      await client.start();
    } catch (e) {
      // The library throws this when no interface qualifies.
      if (/No sockets available/.test((e as Error).message)) throw new DeviceError('没有可用于搜索设备的网络接口');
      throw e;
    }
    this.logger.info(`dlna: discovery started (${this.id.slice(0, 6)})`);
    client.search(SEARCH_TARGET);
    // Searches go out over UDP and devices answer after a random wait: a few
    // early repeats find them sooner and survive a lost packet.
    this.repeats = EARLY_REPEATS_MS.map((ms) => setTimeout(() => this.client?.search(SEARCH_TARGET), ms));
    this.timer = setInterval(() => this.client?.search(SEARCH_TARGET), this.options.searchIntervalMs);
  }

  report(): DeviceReport[] {
    return [...this.devices.values()].map((d) => ({ id: d.id, friendlyName: d.friendlyName, deviceType: d.deviceType }));
  }

  onReport(listener: (report: DeviceReport[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    for (const t of this.repeats) clearTimeout(t);
    try {
      this.client?.stop();
    } catch {
      // Already closed sockets.
    }
    if (this.client) this.logger.info(`dlna: discovery stopped (${this.id.slice(0, 6)})`);
    this.client = null;
    this.listeners.clear();
    for (const l of this.closeListeners) l();
    this.closeListeners.clear();
  }

  setAVTransportURI(deviceId: string, uri: string): Promise<void> {
    return this.acting(() => soapAction(this.serviceOf(deviceId), 'SetAVTransportURI', [['InstanceID', '0'], ['CurrentURI', uri], ['CurrentURIMetaData', '']], this.options.action));
  }

  play(deviceId: string): Promise<void> {
    return this.acting(() => soapAction(this.serviceOf(deviceId), 'Play', [['InstanceID', '0'], ['Speed', '1']], this.options.action));
  }

  private async acting(run: () => Promise<unknown>): Promise<void> {
    this.acted = true;
    this.lastUse = ++useCounter;
    this.inFlight++;
    try {
      await run();
    } finally {
      this.inFlight--;
    }
  }

  private serviceOf(deviceId: string): NonNullable<DeviceDescription['avTransport']> {
    const device = this.devices.get(deviceId);
    if (!device) throw new DeviceError('设备未被发现或已失效');
    if (!device.avTransport) throw new DeviceError('设备不支持 AVTransport 投屏');
    return device.avTransport;
  }

  private emit(): void {
    this.lastReport = Date.now();
    const report = this.report();
    for (const l of this.listeners) l(report);
  }

  private onResponse(headers: Record<string, string | undefined>, rinfo: { address: string; family: string }): void {
    const location = headers.LOCATION ?? headers.Location ?? headers.location;
    if (this.stopped || !location) return;
    const refused = answerRefusal(rinfo, this.searched);
    if (refused) {
      if (!this.ignored.has(rinfo.address) && this.ignored.size < this.options.maxDevices) {
        this.ignored.add(rinfo.address);
        this.logger.info(`dlna: answer from ${rinfo.address} ignored: ${refused}`);
      }
      return;
    }
    const key = `${rinfo.address} ${location}`;
    if (this.found.has(key)) {
      // A known device answering again renews the report, as a listener that
      // cleared its rows expects.
      if (Date.now() - this.lastReport >= REPEAT_REPORT_MS) this.emit();
      return;
    }
    if (this.asked.has(key) || this.pending >= MAX_PENDING_DESCRIPTIONS || this.devices.size >= this.options.maxDevices) return;
    this.asked.add(key);
    this.pending++;
    fetchDescription(location, rinfo.address, this.options.description)
      .then((d) => {
        const id = crypto.createHash('sha256').update(`${rinfo.address}\n${d.udn}`).digest('base64url').slice(0, 22);
        if (this.stopped) return;
        this.found.add(key);
        if (this.devices.has(id)) return;
        this.devices.set(id, { ...d, id, address: rinfo.address });
        this.logger.info(`dlna: found ${d.deviceType || 'a device'} at ${rinfo.address}`);
        this.emit();
      })
      .catch((e: Error) => {
        // A later answer may try again.
        this.asked.delete(key);
        this.logger.info(`dlna: description from ${rinfo.address} not read: ${e.message}`);
      })
      .finally(() => {
        this.pending--;
      });
  }
}

export class DlnaControlPoint {
  private readonly sessions = new Map<string, DiscoverySession>();
  private readonly options: DiscoverySession['options'];

  constructor(
    options: DlnaOptions,
    private readonly logger: HostLogger,
  ) {
    this.options = { ...defaults, ...options };
  }

  get maxSessions(): number {
    return this.options.maxSessions;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  session(id: string): DiscoverySession | undefined {
    return this.sessions.get(id);
  }

  /**
   * The session a new one replaces at the bound: the oldest never acted on,
   * else the one acted on longest ago; never one whose action is awaited.
   * A page casting through its session thus keeps it while others come and
   * go; null when every session awaits an action.
   */
  private idlest(): DiscoverySession | null {
    let best: DiscoverySession | null = null;
    for (const s of this.sessions.values()) {
      if (s.inFlight > 0) continue;
      if (!s.acted) return s;
      if (!best || s.lastUse < best.lastUse) best = s;
    }
    return best;
  }

  async startSession(): Promise<DiscoverySession> {
    while (this.sessions.size >= this.options.maxSessions) {
      const idle = this.idlest();
      if (!idle) throw new DeviceError('投屏会话已满，请稍后再试');
      idle.stop();
    }
    const session = new DiscoverySession(this.options, this.logger);
    this.sessions.set(session.id, session);
    session.onClose(() => this.sessions.delete(session.id));
    try {
      await session.start();
    } catch (e) {
      session.stop();
      throw e;
    }
    return session;
  }

  close(): void {
    for (const s of [...this.sessions.values()]) s.stop();
  }
}
