// Steps of the download journeys: a stack for the file whose downloads and
// stand-in server options are cleared after each test, and a download added
// through the host as the picker adds one.
import { expect } from 'vitest';
import { HostConnection } from '../src/platform/host/host-connection';
import { stackPerFile, type BrowserTests } from './harness';

export interface DownloadTests extends BrowserTests {
  /** The host of the file's stack, as the page reaches it. */
  readonly host: HostConnection;
}

/** One stack for the file's tests; after each, no download is left and the stand-in server is as it started. */
export function downloadsStackPerFile(): DownloadTests {
  let host: HostConnection | null = null;
  const suite = stackPerFile({
    setUp: (stack) => {
      host = new HostConnection({ token: stack.host.token, baseUrl: stack.host.url });
    },
    afterEachTest: async (stack) => {
      await host!.json('/__host/downloads/clear-all', { method: 'POST', body: '{}' });
      stack.devserver.reset();
    },
  });
  return Object.defineProperty(suite, 'host', {
    get: () => {
      if (!host) throw new Error('the stack has not started');
      return host;
    },
  }) as DownloadTests;
}

/** Adds a download of the stand-in server's `address` (a path) under `title`, episode `episodeTitle`. */
export async function addDownload(suite: DownloadTests, title: string, episodeTitle: string, address: string): Promise<void> {
  const add = { coverUrl: '', episodeTitle, title, videoUrl: `${suite.stack.devserver.baseUrl}${address}`, playSource: { name: '线路', url: '', quality: 'source_0' } };
  expect((await suite.host.json<{ ok: boolean }>('/__host/downloads/add', { method: 'POST', body: JSON.stringify(add) })).ok).toBe(true);
}
