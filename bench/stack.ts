// The stand-in API server and the host serving built files, for benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';
import { startHost, type RunningHost } from '../host/server';
import { deploymentSettingsFrom } from '../host/settings';

export interface BenchStack {
  devserver: DevServer;
  host: RunningHost;
  close(): Promise<void>;
}

export async function startBenchStack(opts: { devserver?: DevServerOptions; distDir?: string } = {}): Promise<BenchStack> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stack-'));
  const devserver = await startDevServer({ port: 0, ...opts.devserver });
  const host = await startHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    mode: 'prod',
    distDir: opts.distDir,
    settings: {
      ...deploymentSettingsFrom({}),
      payloadKey: devserver.payloadKey,
      domainListUrl: devserver.domainListUrl,
      defaultApiHost: `127.0.0.1:${devserver.port}`,
    },
    logger: { info() {}, warn() {} },
  });
  return {
    devserver,
    host,
    async close() {
      await host.close();
      await devserver.close();
      // Pictures still being written when the host stops: try again briefly.
      fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
