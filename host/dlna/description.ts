// A device's UPnP description: friendly name, device type and its
// AVTransport control address, fetched only from the address that answered
// the search.
import { child, children, parseXml, text, type XmlNode } from './xml';
import { DeviceError, deviceUrl, exchange, type ExchangeLimits } from './upnp-http';

export interface DeviceDescription {
  udn: string;
  friendlyName: string;
  deviceType: string;
  /** The AVTransport service, when the device (or one it embeds) has one. */
  avTransport: { serviceType: string; controlUrl: URL } | null;
}

const AV_TRANSPORT = /^urn:schemas-upnp-org:service:AVTransport:\d+$/;

/**
 * Searches depth first: the device's own services come before those of its embedded devices, and
 * the first usable match wins. The root runs at depth 0 and a device at depth 3 still has its
 * services checked but not its deviceList, so nesting is followed for at most four levels.
 */
function findAvTransport(device: XmlNode, base: URL, address: string, depth = 0): DeviceDescription['avTransport'] {
  for (const service of children(child(device, 'serviceList'), 'service')) {
    const serviceType = text(service, 'serviceType');
    if (!AV_TRANSPORT.test(serviceType)) continue;
    try {
      return { serviceType, controlUrl: deviceUrl(text(service, 'controlURL', 2048), address, base) };
    } catch {
      // The first AVTransport service settles this device: if deviceUrl rejects its control URL,
      // neither later services nor embedded devices are tried. In a nested call the null only
      // moves the caller on to the next sibling.
      return null;
    }
  }
  if (depth >= 3) return null;
  for (const embedded of children(child(device, 'deviceList'), 'device')) {
    const found = findAvTransport(embedded, base, address, depth + 1);
    if (found) return found;
  }
  return null;
}

export function readDescription(xml: string, location: URL, address: string): DeviceDescription {
  const root = child(parseXml(xml), 'root');
  const device = child(root, 'device');
  if (!device) throw new DeviceError('设备描述缺少 device');
  const udn = text(device, 'UDN');
  if (udn === '') throw new DeviceError('设备描述缺少 UDN');
  // Relative control URLs resolve against the description's own location unless URLBase is present
  // and passes the same address check. A rejected URLBase is ignored and does not fail the
  // description.
  let base = location;
  const urlBase = text(root, 'URLBase', 2048);
  if (urlBase !== '') {
    try {
      base = deviceUrl(urlBase, address);
    } catch {
      base = location;
    }
  }
  return {
    udn,
    friendlyName: text(device, 'friendlyName'),
    deviceType: text(device, 'deviceType'),
    avTransport: findAvTransport(device, base, address),
  };
}

export async function fetchDescription(location: string, address: string, limits: ExchangeLimits): Promise<DeviceDescription> {
  const url = deviceUrl(location, address);
  const reply = await exchange(url, { method: 'GET' }, limits);
  if (reply.status !== 200) throw new DeviceError(`设备描述应答 HTTP ${reply.status}`);
  return readDescription(reply.body, url, address);
}
