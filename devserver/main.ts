// Runs the stand-in API server on its own, e.g. `npm run devserver`.
import { startDevServer } from './server';
import { devServerSettingsFromEnv } from './settings';

const s = devServerSettingsFromEnv();
const server = await startDevServer({ port: s.port, host: s.host, payloadKey: s.payloadKey });
console.log(`stand-in API server on ${server.baseUrl} (domain list ${server.domainListUrl})`);
