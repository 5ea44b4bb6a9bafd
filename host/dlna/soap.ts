// The control point's SOAP client: one UPnP action, awaited, with the
// device's fault read back as text.
import { child, escapeXml, parseXml, text } from './xml';
import { DeviceError, exchange, type ExchangeLimits } from './upnp-http';

export interface ServiceRef {
  serviceType: string;
  controlUrl: URL;
}

/** Sends `action` with its arguments in order; resolves with the reply's out-arguments. */
export async function soapAction(service: ServiceRef, action: string, args: [string, string][], limits: ExchangeLimits): Promise<Record<string, string>> {
  const inner = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  const body =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(service.serviceType)}">${inner}</u:${action}></s:Body></s:Envelope>`;
  let reply;
  try {
    reply = await exchange(
      service.controlUrl,
      { method: 'POST', headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${service.serviceType}#${action}"` }, body },
      limits,
    );
  } catch (e) {
    throw new DeviceError(`${action}：${(e as Error).message}`);
  }
  let envelopeBody: Record<string, unknown> | null = null;
  let unread: string | null = null;
  try {
    envelopeBody = child(child(parseXml(reply.body), 'Envelope'), 'Body');
    if (!envelopeBody) unread = '不是 SOAP 应答';
  } catch (e) {
    unread = (e as Error).message;
  }
  if (reply.status !== 200) {
    const upnpError = child(child(child(envelopeBody, 'Fault'), 'detail'), 'UPnPError');
    const code = text(upnpError, 'errorCode', 16);
    const description = text(upnpError, 'errorDescription', 200);
    if (code !== '') throw new DeviceError(`${action} 被拒绝（UPnP 错误 ${code}${description ? `：${description}` : ''}）`);
    throw new DeviceError(`${action} 被拒绝（HTTP ${reply.status}）`);
  }
  // A success status over a body we refused to read is no acceptance.
  if (unread !== null) throw new DeviceError(`${action} 应答无法读取（${unread}）`);
  const out = child(envelopeBody, `${action}Response`);
  const values: Record<string, string> = {};
  for (const key of Object.keys(out ?? {})) values[key] = text(out, key, 1024);
  return values;
}
