/*
 * Feeds one text stream to `SseReader` in three different cuts and expects the same three events
 * each time, so event boundaries must not depend on chunk boundaries.
 */
import { describe, expect, it } from 'vitest';
import { SseReader } from './host-dlna';

describe('SseReader', () => {
  const stream = 'event: session\ndata: {"id":"a"}\n\n: keep-alive\n\nevent: devices\r\ndata: [1,\r\ndata: 2]\r\n\r\ndata: plain\n\n';
  const expected = [
    { event: 'session', data: '{"id":"a"}' },
    { event: 'devices', data: '[1,\n2]' },
    { event: 'message', data: 'plain' },
  ];

  // In the last row, index 51 falls after `even` of `event: devices`, and the second cut parts
  // that line's CR from its LF.
  it.each([
    ['whole', [stream]],
    ['one character at a time', [...stream]],
    ['split inside a CRLF pair and a field name', [stream.slice(0, 51), stream.slice(51, stream.indexOf('\r') + 1), stream.slice(stream.indexOf('\r') + 1)]],
  ])('reads events given %s, skipping comments', (_case, chunks) => {
    const seen: { event: string; data: string }[] = [];
    const reader = new SseReader((e) => seen.push(e));
    for (const c of chunks) reader.feed(c);
    expect(seen).toEqual(expected);
  });
});
