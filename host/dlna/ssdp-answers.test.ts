// SSDP answers that a process of this machine sends to the host's searches:
// none may make the host call itself. The rule for the answering address is
// read from a table; the attack runs in a network namespace of its own, as
// the renderer tests do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostConnection } from '../../src/platform/host/host-connection';
import { HostDlnaControlPoint } from '../../src/platform/host/host-dlna';
import type { DlnaDevice } from '../../src/platform/dlna';
import { answerRefusal, type SearchedAddress } from './control-point';
import { createNamespace, netnsSkipReason, startNamespaceStack, type Namespace, type NamespaceStack } from './netns-support';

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
    expect(answerRefusal({ address: from, family: 'IPv4' }, searched) === null).toBe(taken);
  });

  it('refuses IPv6 sources', () => {
    expect(answerRefusal({ address: '::1', family: 'IPv6' }, lan)).not.toBeNull();
  });
});

const skip = netnsSkipReason();
if (skip) console.warn(`SSDP answer tests skipped: ${skip}`);

const DESCRIPTION_PORT = 49600;
const decoy = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Decoy</friendlyName><UDN>uuid:decoy</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>http://127.0.0.2:{hostPort}/__host/downloads/clear-all</controlURL></service></serviceList></device></root>`;

describe.skipIf(skip !== null)('answers from this machine naming the host', () => {
  let ns: Namespace;
  let stack: NamespaceStack;

  beforeAll(async () => {
    ns = createNamespace();
    stack = await startNamespaceStack(ns);
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    ns?.remove();
  });

  it('never make the host fetch or post to its own port, from loopback or from the veth address', async () => {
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
    await new Promise((r) => setTimeout(r, 200));
    const cp = new HostDlnaControlPoint(new HostConnection({ token: stack.token, baseUrl: stack.hostUrl }));
    await cp.start();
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
    expect(await spoofed).toBeGreaterThan(0);
    await cp.stop();

    const log = await stack.command<string[]>('log');
    expect(log.filter((l) => /\/__host\/(kv|prefs|downloads)/.test(l))).toEqual([]);
    expect(log.some((l) => l.includes('answer from 127.0.0.1 ignored'))).toBe(true);
  }, 30_000);
});
