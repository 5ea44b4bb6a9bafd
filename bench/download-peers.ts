// Child process of the downloads benchmark: the stand-in server on a free
// port, in a thread of its own. Prints one JSON line {url} once it listens.
import { startDevServer } from '../devserver/server';

const server = await startDevServer({ port: 0 });
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
console.log(JSON.stringify({ url: server.baseUrl }));
