// What a renderer's success status over its SOAP body means: only a body we
// could read as an envelope is an accepted action.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, type Origin } from '../test-support';
import { soapAction } from './soap';

const limits = { timeoutMs: 2000, maxBytes: 4096 };
let origin: Origin;
/**
 * Held in a variable so that a test can swap the answer just before it calls `soapAction`. The
 * server set up in `beforeAll` reads `reply` at request time, so the latest assignment wins.
 */
let reply: (res: http.ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  origin = await startOrigin((_req, res) => reply(res));
});
afterAll(() => origin.close());

/**
 * Built on demand because `origin` has no value until `beforeAll` has run; a constant here would
 * read `origin.url` too early.
 */
const service = () => ({ serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', controlUrl: new URL(`${origin.url}/av`) });
const ok200 = (body: string) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/xml' });
  res.end(body);
};

describe('a SOAP answer with status 200', () => {
  // The first two reasons are thrown by `parseXml` and carried into the message. The third is set
  // by `soapAction` itself: the HTML parses, but `child` finds no `Envelope` in it.
  const refused: { case: string; body: string; error: RegExp }[] = [
    {
      case: 'a document type in front of the envelope',
      body: '<?xml version="1.0"?><!DOCTYPE s [<!ENTITY x "y">]><s:Envelope xmlns:s="x"><s:Body><u:SetAVTransportURIResponse xmlns:u="y"/></s:Body></s:Envelope>',
      error: /^SetAVTransportURI 应答无法读取（.*文档类型/,
    },
    { case: 'markup that does not parse', body: '<s:Envelope><s:Body>', error: /^SetAVTransportURI 应答无法读取（.*无法解析/ },
    { case: 'a page that is no envelope', body: '<html><body>ok</body></html>', error: /^SetAVTransportURI 应答无法读取（不是 SOAP 应答）$/ },
  ];
  it.each(refused)('is a failed action when its body is $case', async (c) => {
    reply = ok200(c.body);
    await expect(soapAction(service(), 'SetAVTransportURI', [['InstanceID', '0'], ['CurrentURI', 'http://a/v.mp4'], ['CurrentURIMetaData', '']], limits)).rejects.toThrow(c.error);
  });

  it('is accepted when its body is an envelope, with the out-arguments read', async () => {
    reply = ok200('<?xml version="1.0"?><s:Envelope xmlns:s="x"><s:Body><u:GetVolumeResponse xmlns:u="y"><CurrentVolume>12</CurrentVolume></u:GetVolumeResponse></s:Body></s:Envelope>');
    // The prefixes `s` and `u` are stripped by the parser, so `GetVolumeResponse` is found by its
    // bare name. The volume stays the string '12' because tag values are not converted.
    await expect(soapAction(service(), 'GetVolume', [['InstanceID', '0']], limits)).resolves.toEqual({ CurrentVolume: '12' });
  });
});
