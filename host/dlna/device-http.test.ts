// Descriptions and AVTransport calls against loopback stand-ins for devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, type Origin } from '../test-support';
import { fetchDescription } from './description';
import { soapAction } from './soap';

/**
 * Small bounds keep the refusal cases quick: a silent device costs half a second, and a body of
 * 5000 characters is already past the 4096 bytes allowed.
 */
const limits = { timeoutMs: 500, maxBytes: 4096 };

const description = (controlUrl: string, extra = '') => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}
<device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>Room &lt;b&gt;1&lt;/b&gt;</friendlyName>
<UDN>uuid:1234</UDN>
<serviceList><service>
<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>${controlUrl}</controlURL>
</service></serviceList>
</device></root>`;

/**
 * The outer device has no serviceList, so its AVTransport can only be found by descending into
 * deviceList. Version 2 in the service type checks that the match is not tied to version 1.
 */
const embedded = `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType>
<friendlyName>Box</friendlyName><UDN>uuid:box</UDN><deviceList><device><UDN>uuid:inner</UDN><serviceList><service>
<serviceType>urn:schemas-upnp-org:service:AVTransport:2</serviceType><controlURL>/inner/av</controlURL></service></serviceList></device></deviceList>
</device></root>`;

let origin: Origin;
/**
 * Handlers are looked up by request path when a request arrives, so a test can install its own
 * after the server has started. Entries stay for later tests, and a path with no entry answers
 * 404, which the error status case relies on.
 */
const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {};

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterAll(() => origin.close());

describe('device descriptions', () => {
  it('reads name, type and the control address; markup in the name stays text', async () => {
    routes['/d.xml'] = (res) => res.end(description('/av/control'));
    const d = await fetchDescription(`${origin.url}/d.xml`, '127.0.0.1', limits);
    expect(d).toMatchObject({ udn: 'uuid:1234', friendlyName: 'Room <b>1</b>', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' });
    // The description has no URLBase, so the relative /av/control resolves against the address the
    // description was fetched from.
    expect(d.avTransport?.controlUrl.href).toBe(`${origin.url}/av/control`);
  });

  it('finds the AVTransport of an embedded device', async () => {
    routes['/e.xml'] = (res) => res.end(embedded);
    const d = await fetchDescription(`${origin.url}/e.xml`, '127.0.0.1', limits);
    expect(d.friendlyName).toBe('Box');
    expect(d.avTransport).toMatchObject({ serviceType: 'urn:schemas-upnp-org:service:AVTransport:2' });
  });

  it('drops a control address on another machine (the device may only send us to itself)', async () => {
    routes['/x.xml'] = (res) => res.end(description('http://169.254.169.254/latest'));
    // The description as a whole is still accepted. Only avTransport becomes null, because the
    // control URL's host differs from 127.0.0.1.
    expect((await fetchDescription(`${origin.url}/x.xml`, '127.0.0.1', limits)).avTransport).toBeNull();
  });

  const refused: { case: string; location: () => string; address?: string; route?: [string, (res: import('node:http').ServerResponse) => void]; error: RegExp }[] = [
    { case: 'a LOCATION naming another address than the answer came from', location: () => `${origin.url}/d.xml`, address: '127.0.0.2', error: /应答来源不一致/ },
    { case: 'a host name instead of the address', location: () => origin.url.replace('127.0.0.1', 'localhost') + '/d.xml', error: /应答来源不一致/ },
    { case: 'https', location: () => origin.url.replace('http:', 'https:') + '/d.xml', error: /不是 http/ },
    { case: 'file', location: () => 'file:///etc/passwd', error: /不是 http/ },
    { case: 'a reply over the size limit', location: () => `${origin.url}/big.xml`, route: ['/big.xml', (res) => res.end('<root>' + 'x'.repeat(5000) + '</root>')], error: /过大/ },
    {
      case: 'a reply over the size limit without a length',
      // Writing before end() with no Content-Length makes Node send the body chunked, so the
      // excess shows only by counting what arrives. The first write is 3006 bytes, under the limit
      // of 4096; the total of 6013 is over it.
      location: () => `${origin.url}/chunked.xml`,
      route: ['/chunked.xml', (res) => { res.write('<root>' + 'x'.repeat(3000)); res.end('x'.repeat(3000) + '</root>'); }],
      error: /过大/,
    },
    { case: 'a device that never answers', location: () => `${origin.url}/hang.xml`, route: ['/hang.xml', () => {}], error: /超时/ },
    { case: 'a document type (entity expansion)', location: () => `${origin.url}/dtd.xml`, route: ['/dtd.xml', (res) => res.end('<!DOCTYPE r [<!ENTITY a "aaaa">]><root/>')], error: /文档类型/ },
    { case: 'not a description', location: () => `${origin.url}/html`, route: ['/html', (res) => res.end('<html><body>hi</body></html>')], error: /缺少 device/ },
    { case: 'an error status', location: () => `${origin.url}/missing.xml`, error: /HTTP 404/ },
  ];
  it.each(refused)('refuses $case', async (c) => {
    if (c.route) routes[c.route[0]] = c.route[1];
    await expect(fetchDescription(c.location(), c.address ?? '127.0.0.1', limits)).rejects.toThrow(c.error);
  });
});

describe('AVTransport actions', () => {
  // Built on each call, since origin.url is not known until beforeAll has run.
  const service = () => ({ serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', controlUrl: new URL(`${origin.url}/av`) });

  it('sends the action with its arguments escaped, named in SOAPACTION', async () => {
    routes['/av'] = (res) => res.end('<s:Envelope xmlns:s="x"><s:Body><u:SetAVTransportURIResponse xmlns:u="y"/></s:Body></s:Envelope>');
    // origin.seen is shared by the tests of this file, so its length beforehand is the index at
    // which this action's request will appear.
    const before = origin.seen.length;
    await soapAction(service(), 'SetAVTransportURI', [['InstanceID', '0'], ['CurrentURI', 'http://a/v.mp4?x=1&y=<2>'], ['CurrentURIMetaData', '']], limits);
    const req = origin.seen[before]!;
    // The double quotes are part of the header value, around the service type, a # and the action
    // name. Node lower-cases incoming header names, hence the key soapaction.
    expect(req.headers.soapaction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    // The & and the angle brackets of the URI must arrive as entities, or the request body would
    // not be well-formed XML: y=<2> becomes y=&lt;2&gt;.
    expect(req.body.toString()).toContain('<CurrentURI>http://a/v.mp4?x=1&amp;y=&lt;2&gt;</CurrentURI>');
  });

  const faults: { case: string; reply: (res: import('node:http').ServerResponse) => void; error: RegExp }[] = [
    {
      case: 'a UPnP fault',
      // A fault arrives with status 500, yet the expected message carries code 714 and its
      // description from the body, not the status. The 503 row has no fault to read, so there the
      // status is what gets reported.
      reply: (res) => {
        res.writeHead(500, { 'Content-Type': 'text/xml' });
        res.end('<s:Envelope xmlns:s="x"><s:Body><s:Fault><faultcode>s:Client</faultcode><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>');
      },
      error: /^Play 被拒绝（UPnP 错误 714：Illegal MIME-type）$/,
    },
    { case: 'an error status without a fault', reply: (res) => { res.writeHead(503); res.end('busy'); }, error: /^Play 被拒绝（HTTP 503）$/ },
    { case: 'no answer in time', reply: () => {}, error: /^Play：设备无应答/ },
  ];
  it.each(faults)('reports $case as the renderer\'s error', async (f) => {
    // Each case replaces the handler on /av, the path the success test above also uses, so these
    // tests depend on running one after another.
    routes['/av'] = f.reply;
    await expect(soapAction(service(), 'Play', [['InstanceID', '0'], ['Speed', '1']], limits)).rejects.toThrow(f.error);
  });
});
