// Casting against a real renderer (Debian's gmediarender) in a network
// namespace of this test's own, through the host's control point as the app
// reaches it.
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../../src/platform/host/host-connection';
import { HostDlnaControlPoint } from '../../src/platform/host/host-dlna';
import type { DlnaDevice } from '../../src/platform/dlna';
import { netnsSkipReason, startRenderer, type Namespace, type NamespaceStack, type Renderer } from './netns-support';
import { withNamespaceStack } from './fixtures/namespace-suite';

const skip = netnsSkipReason();
if (skip) console.warn(`renderer tests skipped: ${skip}`);

/**
 * Resolves with the first report that satisfies `pred`. A report that came
 * before the call is handed to the listener at once, inside `onDevices`.
 */
function reportWhere(cp: HostDlnaControlPoint, pred: (d: DlnaDevice[]) => boolean): Promise<DlnaDevice[]> {
  return new Promise((resolve) => {
    let found = false;
    // Stays undefined while onDevices is still running. If a matching report is delivered during
    // that call, off?.() does nothing and the check after the call unsubscribes instead. `found`
    // also keeps later reports from being handled again.
    let off: (() => void) | undefined;
    off = cp.onDevices((devices) => {
      if (found || !pred(devices)) return;
      found = true;
      off?.();
      resolve(devices);
    });
    if (found) off();
  });
}

/**
 * Polls one read at a time, with 100 ms between the end of a read and the start of the next. It
 * has no deadline of its own, so a condition that is never met is ended by the test's timeout,
 * while a read that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skip !== null)('casting to gmediarender', () => {
  let ns: Namespace;
  let stack: NamespaceStack;
  let renderer: Renderer;
  // Made on demand, because stack is assigned only when the suite's setup callback runs.
  const connection = () => new HostConnection({ token: stack.token, baseUrl: stack.hostUrl });

  withNamespaceStack(async (n, s) => {
    ns = n;
    stack = s;
    // The markup in the name must come through as plain text. The first test compares the listed
    // name with this exact string, so a lost or doubled escape on the way would fail it.
    renderer = await startRenderer(ns, stack, { friendlyName: 'Living Room <img src=x onerror=alert(1)>', port: 49494 });
  }, async () => {
    // renderer is still undefined if startRenderer threw, hence the optional call.
    await renderer?.stop();
  });

  it('lists the renderer with its friendly name and device type', async () => {
    const cp = new HostDlnaControlPoint(connection());
    await cp.start();
    const [device] = await reportWhere(cp, (d) => d.length > 0);
    expect(device).toMatchObject({ friendlyName: renderer.friendlyName, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' });
    // The page learns a handle, never the device's address.
    expect(JSON.stringify(device)).not.toContain('127.0.0.2');
    await cp.stop();
  });

  it('casts: the renderer accepts both actions, reports PLAYING and fetches the stream from the stand-in server', async () => {
    const cp = new HostDlnaControlPoint(connection());
    await cp.start();
    const [device] = await reportWhere(cp, (d) => d.length > 0);
    // The query holds &, < and >, which have to survive being embedded as XML inside the SOAP
    // request.
    await cp.setAVTransportURI(device!, `${stack.sampleMp4}?a=1&b=<2>`);
    await cp.play(device!);
    // An accepted play action does not prove playback, so the renderer itself is asked for its
    // state, repeatedly, until it has moved to PLAYING.
    const info = await until(
      () => stack.command<Record<string, string>>('transportInfo', { location: renderer.location }),
      (i) => i.CurrentTransportState === 'PLAYING',
    );
    expect(info.CurrentTransportStatus).toBe('OK');
    const media = await until(
      () => stack.command<{ path: string }[]>('mediaRequests'),
      (r) => r.length > 0,
    );
    expect(media[0]!.path).toBe('/media/sample.mp4');
    await cp.stop();
  });

  it('closing ends the session: the host stops searching and refuses its actions', async () => {
    const cp = new HostDlnaControlPoint(connection());
    await cp.start();
    const [device] = await reportWhere(cp, (d) => d.length > 0);
    await cp.stop();
    const log = await until(
      () => stack.command<string[]>('log'),
      (l) => l.some((line) => line.includes('discovery stopped')),
    );
    // The log covers the whole suite, so equal counts mean that the sessions of the earlier tests
    // have ended too, not just this one.
    expect(log.filter((l) => l.includes('discovery started')).length).toBe(log.filter((l) => l.includes('discovery stopped')).length);
    const res = await connection().call('/__host/dlna/sessions/x/play', { method: 'POST', body: JSON.stringify({ device: device!.id }) });
    expect(res.status).toBe(404);
    await expect(cp.play(device!)).rejects.toThrow('设备搜索已结束');
  });
});

describe.skipIf(skip !== null)('a renderer gone between discovery and the cast', () => {
  let ns: Namespace;
  let stack: NamespaceStack;

  withNamespaceStack(async (n, s) => {
    ns = n;
    stack = s;
  });

  it('fails the cast with the connection error instead of reporting success', async () => {
    // Started inside the test, not in the suite's setup, because it has to disappear halfway
    // through.
    const renderer = await startRenderer(ns, stack, { friendlyName: 'Bedroom', port: 49510 });
    const cp = new HostDlnaControlPoint(new HostConnection({ token: stack.token, baseUrl: stack.hostUrl }));
    try {
      await cp.start();
      const [device] = await reportWhere(cp, (d) => d.some((x) => x.friendlyName === 'Bedroom'));
      // stop() waits for the process to exit, so its port is closed before the cast is tried. That
      // is what makes the expected error ECONNREFUSED and not a timeout.
      await renderer.stop();
      await expect(cp.setAVTransportURI(device!, stack.sampleMp4)).rejects.toThrow(/SetAVTransportURI：无法连接设备：ECONNREFUSED/);
    } finally {
      // Covers a failure before the stop above. Calling it a second time is harmless: an exited
      // process is not signalled again and the wait resolves at once.
      await renderer.stop();
      await cp.stop();
    }
  });
});

describe.skipIf(skip !== null)('device descriptions at the size the host reads', () => {
  let stack: NamespaceStack;
  // 64 * 1024 is 65536, so the two fake devices serve descriptions of 65536 and 65537 bytes, one
  // on each side of the limit.
  const bound = 64 * 1024;

  withNamespaceStack(async (_ns, s) => {
    stack = s;
    await stack.command('fakeDevice', { name: 'At the bound', bytes: bound });
    await stack.command('fakeDevice', { name: 'Past the bound', bytes: bound + 1 });
  });

  it('lists a device whose description is 64 KiB and refuses one a byte longer', async () => {
    const cp = new HostDlnaControlPoint(new HostConnection({ token: stack.token, baseUrl: stack.hostUrl }));
    try {
      await cp.start();
      let latest: DlnaDevice[] = [];
      // A listener that stays subscribed, unlike the one in reportWhere, so `latest` still holds
      // the newest list when the final check runs.
      cp.onDevices((d) => (latest = d));
      await reportWhere(cp, (d) => d.some((x) => x.friendlyName === 'At the bound'));
      // Waits for either outcome: the refusal in the host's log, or the oversized device turning
      // up in the list. With the second condition, a host that wrongly accepted it would fail the
      // comparison below instead of leaving the test to time out.
      await until(
        () => stack.command<string[]>('log'),
        (l) => l.some((line) => line.includes(`设备应答过大（超过 ${bound} 字节）`)) || latest.some((x) => x.friendlyName === 'Past the bound'),
      );
      expect(latest.map((d) => d.friendlyName)).toEqual(['At the bound']);
    } finally {
      await cp.stop();
    }
  });
});
