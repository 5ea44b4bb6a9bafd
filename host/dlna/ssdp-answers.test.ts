// Casting under a process of this machine: SSDP answers it sends to the
// host's searches may never make the host call itself, and discovery streams
// it opens are bounded. The rule for the answering address is read from a
// table; the attacks run in a network namespace of their own, as the
// renderer tests do.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../../src/platform/host/host-connection';
import { HostDlnaControlPoint } from '../../src/platform/host/host-dlna';
import type { DlnaDevice } from '../../src/platform/dlna';
import { answerRefusal, searchedAddresses, type SearchedAddress } from './control-point';
import { netnsSkipReason, type NamespaceStack } from './netns-support';
import { withNamespaceStack } from './fixtures/namespace-suite';

describe('answers taken from the network of a searched interface only', () => {
  const lan: SearchedAddress[] = [{ address: '192.168.1.5', netmask: '255.255.255.0' }];
  // The namespace of the renderer tests: the veth end carries 127.0.0.2/32.
  const veth: SearchedAddress[] = [{ address: '127.0.0.2', netmask: '255.255.255.255' }];
  it.each([
    { case: 'a renderer on the network', searched: lan, from: '192.168.1.20', taken: true },
    { case: 'a renderer on this machine, at its address on that network', searched: lan, from: '192.168.1.5', taken: true },
    { case: 'loopback', searched: lan, from: '127.0.0.1', taken: false },
    { case: 'another network', searched: lan, from: '10.0.0.7', taken: false },
    { case: 'the veth address', searched: veth, from: '127.0.0.2', taken: true },
    { case: 'loopback beside the veth', searched: veth, from: '127.0.0.1', taken: false },
    { case: 'nothing searched', searched: [], from: '192.168.1.20', taken: false },
  ])('$case: taken $taken', ({ searched, from, taken }) => {
    // `answerRefusal` gives null for an answer that may be used and something else for a refusal,
    // hence the comparison with null.
    expect(answerRefusal({ address: from, family: 'IPv4' }, searched) === null).toBe(taken);
  });

  // The interfaces this machine really has, as a session picks them: loopback is never one searched.
  it.each([
    ['every interface', undefined],
    ['loopback named', ['lo']],
    ['every interface by name', Object.keys(os.networkInterfaces())],
  ])('an answer from loopback is refused when searching %s', (_case, interfaces) => {
    const loopback = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => i.internal && i.family === 'IPv4').map((i) => i.address));
    // `undefined` stands for no choice of interfaces. The other two rows name loopback explicitly,
    // which must not get it searched either.
    const searched = searchedAddresses(interfaces);
    expect(searched.filter((s) => loopback.includes(s.address))).toEqual([]);
    for (const from of new Set([...loopback, '127.0.0.1'])) expect(answerRefusal({ address: from, family: 'IPv4' }, searched), from).not.toBeNull();
  });

  it('refuses IPv6 sources', () => {
    expect(answerRefusal({ address: '::1', family: 'IPv6' }, lan)).not.toBeNull();
  });
});

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected. Null means the namespace can be used.
 */
const skip = netnsSkipReason();
if (skip) console.warn(`SSDP answer tests skipped: ${skip}`);

const DESCRIPTION_PORT = 49600;
const decoy = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Decoy</friendlyName><UDN>uuid:decoy</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>http://127.0.0.2:{hostPort}/__host/downloads/clear-all</controlURL></service></serviceList></device></root>`;

describe.skipIf(skip !== null)('casting attacked from this machine', () => {
  let stack: NamespaceStack;

  withNamespaceStack((_ns, s) => {
    stack = s;
  });

  it('answers naming the host never make it fetch or post to its own port, from loopback or from the veth address', async () => {
    // Not awaited here, since the false answers must be sent while the control point is searching.
    // The result is collected further down.
    const spoofed = stack.command<number>('spoof', {
      spoof: {
        ms: 2500,
        answers: [
          { from: '127.0.0.1', location: 'http://127.0.0.1:{hostPort}/__host/kv' },
          { from: '127.0.0.1', location: 'http://127.0.0.2:{hostPort}/__host/prefs' },
          { from: '127.0.0.2', location: 'http://127.0.0.2:{hostPort}/__host/kv' },
          { from: '127.0.0.2', location: `http://127.0.0.2:${DESCRIPTION_PORT}/d.xml` },
        ],
        description: { port: DESCRIPTION_PORT, xml: decoy },
      },
    });
    // Gives the spoofer a head start, so that it is running when `start` begins the search.
    await new Promise((r) => setTimeout(r, 200));
    const cp = new HostDlnaControlPoint(new HostConnection({ token: stack.token, baseUrl: stack.hostUrl }));
    await cp.start();
    // Device lists may arrive without the decoy first, so this waits for one that has it. There is
    // no timeout of its own; the test's 30 seconds bound it.
    const devices = await new Promise<DlnaDevice[]>((resolve) => {
      const off = cp.onDevices((d) => {
        if (d.some((x) => x.friendlyName === 'Decoy')) {
          off();
          resolve(d);
        }
      });
    });
    // Listed, but its control address (the host's own port) was dropped.
    await expect(cp.setAVTransportURI(devices.find((d) => d.friendlyName === 'Decoy')!, stack.sampleMp4)).rejects.toThrow(/不支持 AVTransport/);
    // Shows that the spoofer was active. Without this, an empty list of host requests below could
    // simply mean that nothing was sent.
    expect(await spoofed).toBeGreaterThan(0);
    await cp.stop();

    const log = await stack.command<string[]>('log');
    // The pattern covers the host paths named in the spoofed locations and in the decoy's control
    // address, so neither a fetch nor a post to them can go unnoticed.
    expect(log.filter((l) => /\/__host\/(kv|prefs|downloads)/.test(l))).toEqual([]);
    expect(log.some((l) => l.includes('answer from 127.0.0.1 ignored'))).toBe(true);
  }, 30_000);

  it('keeps at most four discovery streams: a fifth closes the oldest', async () => {
    const connection = new HostConnection({ token: stack.token, baseUrl: stack.hostUrl });
    const ended: boolean[] = [];
    const controllers: AbortController[] = [];
    // Resolves once the response has started and its reader runs in the background, so the caller
    // can open the next stream while this one is live.
    const open = async (i: number) => {
      const ctrl = new AbortController();
      controllers.push(ctrl);
      const res = await connection.call('/__host/dlna/discovery', { signal: ctrl.signal });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      ended[i] = false;
      // Reads and discards until the stream ends or fails; either way `ended[i]` turns true. It is
      // deliberately not awaited, as a stream that is kept open would block the loop.
      void (async () => {
        try {
          while (!(await reader.read()).done);
        } catch {
          // Aborted at the end of the test.
        }
        ended[i] = true;
      })();
    };
    // Opened one after another so that their ages are known: stream 0 is the oldest.
    for (let i = 0; i < 5; i++) await open(i);
    await new Promise((r) => setTimeout(r, 300));
    // Opening stream 4 makes five, one over the limit, so stream 0 is ended and streams 1 to 4
    // remain.
    expect(ended).toEqual([true, false, false, false, false]);
    for (const c of controllers) c.abort();
  });
});
