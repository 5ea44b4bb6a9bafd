// The stand-in API server and the host serving built files, for benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';
import { PROJECT_ROOT, startHost, type RunningHost } from '../host/server';
import { deploymentSettingsFrom } from '../host/settings';
import { TEST_BUILD_DIR } from '../scripts/build-modes';

export interface BenchStack {
  devserver: DevServer;
  host: RunningHost;
  close(): Promise<void>;
}

/** Built files the benchmarks serve: BENCH_DIST_DIR (e.g. an earlier build kept for comparison), else dist/. */
export function benchDistDir(): string | undefined {
  return process.env.BENCH_DIST_DIR ? path.resolve(PROJECT_ROOT, process.env.BENCH_DIST_DIR) : undefined;
}

/** The test build (`npm run build:test`), for benchmarks that drive the app through the tests' handles. */
export function benchTestBuildDir(): string {
  return path.resolve(PROJECT_ROOT, process.env.E2E_DIST_DIR ?? TEST_BUILD_DIR);
}

export async function startBenchStack(opts: { devserver?: DevServerOptions; distDir?: string } = {}): Promise<BenchStack> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stack-'));
  const devserver = await startDevServer({ port: 0, ...opts.devserver });
  const host = await startHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    mode: 'prod',
    distDir: opts.distDir ?? benchDistDir(),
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
