// Device XML read with fast-xml-parser. Descriptions and SOAP replies never
// need a document type, so one is refused rather than expanded.
import { XMLParser } from 'fast-xml-parser';
import { DeviceError } from './upnp-http';

/**
 * Dropping namespace prefixes lets callers ask for `Envelope` whatever prefix a device chose.
 * Values stay strings, so '12' is not turned into a number.
 */
const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
});

export type XmlNode = Record<string, unknown>;

export function parseXml(text: string): XmlNode {
  // Runs on the raw text before the parser sees it, so a match inside a comment or CDATA is
  // refused as well.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new DeviceError('设备 XML 含文档类型声明，已拒绝');
  let doc: unknown;
  try {
    // `true` switches on validation; without it, unclosed markup such as `<s:Envelope><s:Body>`
    // could pass as a document.
    doc = parser.parse(text, true);
  } catch (e) {
    throw new DeviceError(`设备 XML 无法解析：${(e as Error).message.slice(0, 80)}`);
  }
  if (typeof doc !== 'object' || doc === null) throw new DeviceError('设备 XML 为空');
  return doc as XmlNode;
}

export function child(node: unknown, name: string): XmlNode | null {
  if (typeof node !== 'object' || node === null) return null;
  const v = (node as XmlNode)[name];
  // Repeated elements arrive as an array and only the first counts. If that one holds plain text
  // the result is null, even when a later one has children.
  if (Array.isArray(v)) return typeof v[0] === 'object' && v[0] !== null ? (v[0] as XmlNode) : null;
  return typeof v === 'object' && v !== null ? (v as XmlNode) : null;
}

export function children(node: unknown, name: string): XmlNode[] {
  if (typeof node !== 'object' || node === null) return [];
  const v = (node as XmlNode)[name];
  // One element comes as a bare value and several as an array; both become a list, from which
  // text-only elements are then dropped.
  const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
  return list.filter((x): x is XmlNode => typeof x === 'object' && x !== null);
}

/** The element's text, at most `max` characters, without control characters. */
export function text(node: unknown, name: string, max = 256): string {
  if (typeof node !== 'object' || node === null) return '';
  let v = (node as XmlNode)[name];
  if (Array.isArray(v)) v = v[0];
  if (typeof v === 'number' || typeof v === 'boolean') v = String(v);
  if (typeof v !== 'string') return '';
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max);
}

export function escapeXml(s: string): string {
  // A single pass, so the ampersands it inserts are not escaped again: `a&<` becomes `a&amp;&lt;`.
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}
