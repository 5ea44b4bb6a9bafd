// Runs the host on its own with settings from the environment, e.g.
// `HOST_PORT=5173 tsx host/main.ts` (add --dev for Vite's middleware).
import { startHost } from './server';
import { SettingsError, hostSettingsFromEnv } from './settings';

try {
  const s = hostSettingsFromEnv();
  const host = await startHost({ ...s, mode: process.argv.includes('--dev') ? 'dev' : 'prod' });
  console.log(`Open ${host.url}/ in a browser (phone viewport 390x844).`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(e instanceof SettingsError ? `settings: ${e.message}` : `host could not start: ${(e as Error).message}`);
  process.exit(1);
}
