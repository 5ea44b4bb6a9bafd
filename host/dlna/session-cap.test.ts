// Discovery sessions at their bound: the page's session, cast through, is
// kept when other processes open more; and where the host ends the page's
// session anyway, the page's control point starts another at its next action.
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../../src/platform/host/host-connection';
import { HostDlnaControlPoint, SseReader } from '../../src/platform/host/host-dlna';
import type { DlnaDevice } from '../../src/platform/dlna';
import { netnsSkipReason, type NamespaceStack } from './netns-support';
import { withNamespaceStack } from './fixtures/namespace-suite';

const skip = netnsSkipReason();
if (skip) console.warn(`discovery session tests skipped: ${skip}`);

const DEVICE = 'Session test device';

interface Discovery {
  id: string;
  /** Resolves with the first device list that has the test's device. */
  device: Promise<DlnaDevice>;
  /** Resolves when the host ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A discovery stream read as another process of this machine would read it. */
async function openDiscovery(connection: HostConnection): Promise<Discovery> {
  const abort = new AbortController();
  const res = await connection.call('/__host/dlna/discovery', { signal: abort.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let id!: (v: string) => void;
  let found!: (d: DlnaDevice) => void;
  const session = new Promise<string>((r) => (id = r));
  const device = new Promise<DlnaDevice>((r) => (found = r));
  const sse = new SseReader(({ event, data }) => {
    const v = JSON.parse(data) as { id: string } & DlnaDevice[];
    if (event === 'session') id(v.id);
    if (event === 'devices') for (const d of v) if (d.friendlyName === DEVICE) found(d);
  });
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        sse.feed(value);
      }
    } catch {
      // Closed here.
    }
  })();
  return { id: await session, device, ended, close: () => abort.abort() };
}

async function setUri(connection: HostConnection, session: string, device: string): Promise<{ status: number; error: string }> {
  const res = await connection.call(`/__host/dlna/sessions/${session}/set-uri`, { method: 'POST', body: JSON.stringify({ device, uri: 'http://127.0.0.2:9/v.mp4' }) });
  return { status: res.status, error: ((await res.json()) as { error: string }).error };
}

describe.skipIf(skip !== null)('discovery sessions at their bound', () => {
  let stack: NamespaceStack;
  const connection = () => new HostConnection({ token: stack.token, baseUrl: stack.hostUrl });

  withNamespaceStack(async (_ns, s) => {
    stack = s;
    // A renderer without AVTransport: every action reaches it and is refused by name.
    await stack.command('fakeDevice', { name: DEVICE, bytes: 2048 });
  });

  it('keep the session a page casts through when four more are opened; the oldest idle one gives way', async () => {
    const page = await openDiscovery(connection());
    const device = await page.device;
    const refusedByDevice = { status: 502, error: '设备不支持 AVTransport 投屏' };
    expect(await setUri(connection(), page.id, device.id)).toEqual(refusedByDevice);
    const others: Discovery[] = [];
    for (let n = 0; n < 4; n++) others.push(await openDiscovery(connection()));
    try {
      expect(await setUri(connection(), page.id, device.id)).toEqual(refusedByDevice);
      await others[0]!.ended;
      // The newest is served as well.
      expect((await setUri(connection(), others[3]!.id, device.id)).status).toBe(502);
    } finally {
      page.close();
      for (const o of others) o.close();
    }
  });

  it("start a new session at the page's next action when the host ended its own, and say so when the device is not found again", async () => {
    const cp = new HostDlnaControlPoint(connection(), { refindMs: 3000 });
    const others: Discovery[] = [];
    try {
      await cp.start();
      const device = await new Promise<DlnaDevice>((resolve) => cp.onDevices((list) => list.forEach((d) => d.friendlyName === DEVICE && resolve(d))));
      // Four sessions of another process, each cast through, replace the page's idle one.
      for (let n = 0; n < 4; n++) {
        const o = await openDiscovery(connection());
        others.push(o);
        await setUri(connection(), o.id, (await o.device).id);
      }
      const startedBefore = (await stack.command<string[]>('log')).filter((l) => l.includes('discovery started')).length;
      await expect(cp.setAVTransportURI(device, 'http://127.0.0.2:9/v.mp4')).rejects.toThrow(/^设备不支持 AVTransport 投屏$/);
      expect((await stack.command<string[]>('log')).filter((l) => l.includes('discovery started')).length).toBe(startedBefore + 1);
      // Its new session is used from then on; one more ending is told as such.
      for (const o of others) o.close();
      others.length = 0;
      await expect(cp.play({ id: 'no-such-device', friendlyName: 'Gone', deviceType: '' })).rejects.toThrow(/^设备未被发现或已失效$/);
      for (let n = 0; n < 4; n++) {
        const o = await openDiscovery(connection());
        others.push(o);
        await setUri(connection(), o.id, (await o.device).id);
      }
      await expect(cp.play({ id: 'no-such-device', friendlyName: 'Gone', deviceType: '' })).rejects.toThrow(/^投屏会话已结束，重新搜索未找到设备 Gone$/);
    } finally {
      await cp.stop();
      for (const o of others) o.close();
    }
  });
});
