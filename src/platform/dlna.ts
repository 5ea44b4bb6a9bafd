// The UPnP/DLNA control point: start discovery, a stream of device reports
// (every device known so far), stop, and the two AVTransport actions.

export interface DlnaDevice {
  /** The control point's handle on the device; never an address. */
  id: string;
  friendlyName: string;
  /** The description's device type, e.g. "urn:schemas-upnp-org:device:MediaRenderer:1". */
  deviceType: string;
}

export type DeviceReportListener = (devices: DlnaDevice[]) => void;

export interface DlnaControlPoint {
  /** Begins discovery; rejects when the control point cannot start. */
  start(): Promise<void>;
  /**
   * Each report lists every device found so far. A new listener gets the
   * latest report at once (devices found before it listened), then each new
   * one. Returns the unsubscribe.
   */
  onDevices(listener: DeviceReportListener): () => void;
  /** Resolves when the renderer accepted the address; rejects with its error. */
  setAVTransportURI(device: DlnaDevice, uri: string): Promise<void>;
  /** Instance 0, speed 1; resolves when the renderer accepted. */
  play(device: DlnaDevice): Promise<void>;
  /** Ends discovery; further reports stop. */
  stop(): Promise<void>;
}

/** Makes one control point per cast. */
export interface Dlna {
  createControlPoint(): DlnaControlPoint;
}

/** In-memory control point for tests: devices are announced by hand, actions recorded. */
export class MemoryDlnaControlPoint implements DlnaControlPoint {
  started = false;
  stopped = false;
  startError: Error | null = null;
  /** Per action, an error the "renderer" answers with. */
  failures: Partial<Record<'SetAVTransportURI' | 'Play', Error>> = {};
  readonly calls: { action: 'SetAVTransportURI' | 'Play'; device: string; uri?: string }[] = [];
  private readonly listeners = new Set<DeviceReportListener>();
  private devices: DlnaDevice[] = [];
  private reported = false;

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
    this.started = true;
  }

  onDevices(listener: DeviceReportListener): () => void {
    this.listeners.add(listener);
    if (this.reported) listener(this.devices);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A device answers discovery (ignored once stopped). */
  announce(device: DlnaDevice): void {
    if (this.stopped || !this.started) return;
    this.devices = [...this.devices, device];
    this.reported = true;
    for (const l of this.listeners) l(this.devices);
  }

  async setAVTransportURI(device: DlnaDevice, uri: string): Promise<void> {
    this.calls.push({ action: 'SetAVTransportURI', device: device.id, uri });
    if (this.failures.SetAVTransportURI) throw this.failures.SetAVTransportURI;
  }

  async play(device: DlnaDevice): Promise<void> {
    this.calls.push({ action: 'Play', device: device.id });
    if (this.failures.Play) throw this.failures.Play;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.listeners.clear();
  }
}

export class MemoryDlna implements Dlna {
  readonly created: MemoryDlnaControlPoint[] = [];
  /** Called on each new control point (tests set failures or devices there). */
  onCreate: (cp: MemoryDlnaControlPoint) => void = () => {};

  createControlPoint(): MemoryDlnaControlPoint {
    const cp = new MemoryDlnaControlPoint();
    this.created.push(cp);
    this.onCreate(cp);
    return cp;
  }

  get last(): MemoryDlnaControlPoint | undefined {
    return this.created[this.created.length - 1];
  }
}
