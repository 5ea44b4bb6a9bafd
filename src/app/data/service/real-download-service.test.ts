/*
 * Runs the download service against a real test host, which fetches its media from a local
 * development server. Commands go out through a host connection, and the results come back over an
 * event stream into the service's observable list, which the tests wait on. Both servers are
 * started once and shared, so records outlive a single test; tests that add downloads remove them
 * at the end. The last group checks the parser of the event text on its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import type { DevServer } from '../../../../devserver/server';
import { startNamedDevServer, startTestHost, type TestHost } from '../../../../host/test-support';
import { HostConnection } from '../../../platform/host/host-connection';
import { HostBackgroundDownloader, parseEvents } from '../../../platform/host/host-downloader';
import { DOWNLOADER_SEND_PORT, NamedPorts } from '../../../platform/background-downloader';
import { DownloadStatus } from '../model/download-item';
import { RealDownloadService } from './real-download-service';

let dev: DevServer;
let host: TestHost;
/**
 * Services made by `service()`, kept so that the hook below can close them even after a failed
 * test.
 */
const services: RealDownloadService[] = [];

beforeAll(async () => {
  dev = await startNamedDevServer();
  host = await startTestHost();
});
afterAll(async () => {
  // The host goes first, since its downloads read from the development server.
  await host.close();
  await dev.close();
});
afterEach(() => {
  // `splice(0)` empties the array and returns its former content, so no service is carried over to
  // the next test's cleanup.
  services.splice(0).forEach((s) => s.onClose());
});

/**
 * Polls every 20 ms, up to 500 times, so for about 10 seconds; the final `expect` turns running
 * out of time into a failure. It serves conditions that MobX cannot track, such as the plain
 * counter behind `streams()`, where `when` would not notice a change.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

const source = { name: '高清线路', url: '', quality: 'source_0' };

/** A service over the test host; `breakStream` ends the current event stream as a network break would. */
function service(): { s: RealDownloadService; streams: () => number; breakStream: () => void } {
  let opened = 0;
  let current: ReadableStreamDefaultController<Uint8Array> | null = null;
  // Passes requests through and rewraps only the body of the event stream, because an error can be
  // put into a stream only through the controller of the one who made it.
  const fetchImpl: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (!String(input).includes('/events') || !res.body) return res;
    opened++;
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Runs again for each reconnect, so `current` is the newest stream.
        current = c;
      },
      async pull(c) {
        // One chunk is read for each pull, and the end of the real stream is passed on as a normal
        // close.
        const { value, done } = await reader.read();
        if (done) c.close();
        else c.enqueue(value);
      },
      // Passes the cancel on to the real response, which would otherwise stay open after the
      // service disconnects.
      cancel: () => reader.cancel(),
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
  const connection = new HostConnection({ token: host.token, baseUrl: host.url, fetch: fetchImpl });
  const s = new RealDownloadService({ downloader: new HostBackgroundDownloader(connection) });
  // Opens the event stream. Without it no list arrives and `loaded` stays false.
  s.onInit();
  services.push(s);
  // `error` makes the pending read reject, unlike `close`, which would look like an orderly end by
  // the host.
  return { s, streams: () => opened, breakStream: () => current?.error(new Error('network break')) };
}

describe('RealDownloadService', () => {
  it('adds tasks, follows them to completion and refuses a duplicate', async () => {
    const { s } = service();
    await when(() => s.loaded);
    expect(s.downloadPath).toMatch(/Downloads$/);
    expect(await s.addDownloadTask('', '第1集', source, '星海旅人', `${dev.baseUrl}/media/hls-fmp4/index.m3u8?vod=1`)).toBe(true);
    // The same arguments again: the host refuses the duplicate, and the service reports that as
    // false without throwing.
    expect(await s.addDownloadTask('', '第1集', source, '星海旅人', `${dev.baseUrl}/media/hls-fmp4/index.m3u8?vod=1`)).toBe(false);
    await when(() => s.downloadList.length === 1 && s.downloadList[0]!.status === DownloadStatus.completed, { timeout: 10_000 });
    expect(s.downloadStats).toEqual({ totalCount: 1, downloadingCount: 0, completedCount: 1, failedCount: 0 });
    expect(await s.fileExists(s.downloadList[0]!.id)).toBe(true);
    await s.removeDownloadTask(s.downloadList[0]!.id);
    // The command does not touch the list; the record goes when the host's "removed" event
    // arrives, so the test has to wait.
    await when(() => s.downloadList.length === 0, { timeout: 5000 });
  });

  it('after a break of its event stream it reconnects and catches up with what changed meanwhile', async () => {
    const { s, streams, breakStream } = service();
    await when(() => s.loaded);
    await s.addDownloadTask('', '第2集', source, '星海旅人', `${dev.baseUrl}/media/sample.mp4?vod=2`);
    await when(() => s.downloadList.some((i) => i.episodeTitle === '第2集' && i.status === DownloadStatus.completed), { timeout: 10_000 });
    breakStream();
    // Changed through another page while this one is cut off.
    const other = new HostBackgroundDownloader(host.connection);
    // Added over a separate connection, so the first service can learn of it only from the host,
    // after reconnecting.
    await other.add({ coverUrl: '', episodeTitle: '第3集', title: '星海旅人', videoUrl: `${dev.baseUrl}/media/sample.mp4?vod=3`, playSource: source });
    // Two openings prove the reconnect; the completed record proves that the change reached the
    // list.
    await eventually(() => streams() >= 2 && s.downloadList.some((i) => i.episodeTitle === '第3集' && i.status === DownloadStatus.completed));
    await s.clearAll();
    await when(() => s.downloadList.length === 0, { timeout: 5000 });
  });

  it('manager reports on "downloader_send_port" move the progress of a running plain download only', async () => {
    const { s } = service();
    await when(() => s.loaded);
    const port = NamedPorts.lookup(DOWNLOADER_SEND_PORT)!;
    // A report is task id, code and percent. Code 2 is the one that moves progress, and 50 would
    // become 0.5 on a matching record that is downloading; this id matches none, so nothing
    // changes.
    port.postMessage(['no-such-task', 2, 50]);
    expect(s.downloadList.every((i) => i.progress === 0 || i.status === DownloadStatus.completed)).toBe(true);
    // The cleanup hook closes this service again, which does nothing further: the disconnect
    // function is cleared and the port is no longer its own.
    s.onClose();
    expect(NamedPorts.lookup(DOWNLOADER_SEND_PORT)).toBeUndefined();
  });

  it('a host that cannot be reached answers false to an add and a clear failure to a command', async () => {
    const dead = new HostConnection({ token: 'x', baseUrl: 'http://127.0.0.1:1' });
    // `onInit` is not called, so no stream is opened and there is nothing to close afterwards.
    const s = new RealDownloadService({ downloader: new HostBackgroundDownloader(dead) });
    expect(await s.addDownloadTask('', 'e', source, 't', 'http://h/v.mp4')).toBe(false);
    // `addDownloadTask` turns every error into false, while commands reject, with a prefix put
    // before the connection's error.
    await expect(s.startDownload('1')).rejects.toThrow('下载服务无响应');
  });
});

describe('event stream reading', () => {
  it('splits events, joins data lines, skips comments and keeps an unfinished block', () => {
    // A blank line ends a block. The comment block yields no event, the two data lines are joined
    // by a line break, and the block cut off at "event: li" comes back as `rest`, to be completed
    // by later text.
    const { events, rest } = parseEvents(': keep-alive\n\nevent: item\ndata: {"a":\ndata: 1}\n\nevent: removed\ndata: {"id":"1"}\n\nevent: li');
    expect(events).toEqual([
      { event: 'item', data: '{"a":\n1}' },
      { event: 'removed', data: '{"id":"1"}' },
    ]);
    expect(rest).toBe('event: li');
  });
});
