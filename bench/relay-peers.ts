// Child processes of the relay benchmark, so that client, host and origin
// each have a thread of their own as they do when the app runs:
//   relay-peers.ts origin <bytes>   serves <bytes> (an MP4 padded with random bytes) at /file.bin
//                                   (and at /chunked.bin without a length)
//   relay-peers.ts host [server...] runs the host (built files if there are),
//                                   reaching the servers named on this machine
// Each prints one JSON line {url, token?} once it listens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PROJECT_ROOT, startHost } from '../host/server';
import { testSettings } from '../src/platform';

const [role, arg] = process.argv.slice(2);

if (role === 'origin') {
  const size = Number(arg);
  // A playable MP4 (the sample, then a free box of random bytes): the downloads benchmark takes it as a finished file.
  const sample = fs.readFileSync(path.join(PROJECT_ROOT, 'devserver', 'media', 'sample.mp4'));
  const payload = crypto.randomBytes(size);
  if (size >= sample.length + 8) {
    sample.copy(payload, 0);
    payload.writeUInt32BE(size - sample.length, sample.length);
    payload.write('free', sample.length + 4, 'latin1');
  }
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/chunked')) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let at = 0; at < size; at += 65536) res.write(payload.subarray(at, at + 65536));
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    res.end(payload);
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin` }));
  });
} else if (role === 'host') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relay-'));
  const host = await startHost({
    port: 0,
    dataDir,
    mode: 'prod',
    settings: testSettings,
    // The built page when there is one (the host-limits benchmark times it).
    distDir: fs.existsSync(path.join(PROJECT_ROOT, 'dist', 'index.html')) ? path.join(PROJECT_ROOT, 'dist') : path.join(dataDir, 'no-dist'),
    logger: { info() {}, warn() {} },
    localTargets: process.argv.slice(3),
  });
  process.on('SIGTERM', () => {
    void host.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(JSON.stringify({ url: host.url, token: host.token }));
} else {
  console.error('usage: relay-peers.ts origin <bytes> | host');
  process.exit(2);
}
