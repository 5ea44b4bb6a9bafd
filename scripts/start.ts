// `npm start`: the stand-in API server and the host (Vite's middleware, or
// the built files with --prod), with settings pointing at that server.
//   --update=none|optional|forced  what the server's update check offers
//   --no-discovery                 the domain list answers 404 and no API host answers
//   --prod                         serve dist/ (run `npm run build` first)
import { startDevServer } from '../devserver/server';
import { devServerSettingsFromEnv } from '../devserver/settings';
import { startHost } from '../host/server';
import { SettingsError, hostSettingsFromEnv } from '../host/settings';

// Nothing listens on port 1 of the loopback: connections are refused at once.
const CLOSED_HOST = '127.0.0.1:1';

interface Flags {
  update: 'none' | 'optional' | 'forced' | null;
  noDiscovery: boolean;
  prod: boolean;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { update: null, noDiscovery: false, prod: false };
  for (const arg of argv) {
    const update = /^--update=(.*)$/.exec(arg);
    if (update) {
      const mode = update[1];
      if (mode !== 'none' && mode !== 'optional' && mode !== 'forced') throw new SettingsError(`--update must be none, optional or forced (got "${mode}")`);
      flags.update = mode;
    } else if (arg === '--no-discovery') flags.noDiscovery = true;
    else if (arg === '--prod') flags.prod = true;
    else throw new SettingsError(`unknown flag ${arg} (known: --update=none|optional|forced, --no-discovery, --prod)`);
  }
  return flags;
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const devSettings = devServerSettingsFromEnv();
  const hostSettings = hostSettingsFromEnv();
  const devserver = await startDevServer({
    port: devSettings.port,
    host: devSettings.host,
    payloadKey: hostSettings.settings.payloadKey,
    options: flags.update ? { updateMode: flags.update } : {},
    domainListStatus: flags.noDiscovery ? 404 : 200,
  });
  const settings = { ...hostSettings.settings };
  // Without explicit settings, point at the server just started (its port may differ from the default).
  if (!process.env.APP_DOMAIN_LIST_URL) settings.domainListUrl = devserver.domainListUrl;
  if (!process.env.APP_DEFAULT_API_HOST) settings.defaultApiHost = `127.0.0.1:${devserver.port}`;
  if (flags.noDiscovery) {
    settings.domainListUrl = devserver.domainListUrl;
    settings.defaultApiHost = CLOSED_HOST;
  }
  let host;
  try {
    host = await startHost({ port: hostSettings.port, bind: hostSettings.bind, dataDir: hostSettings.dataDir, mode: flags.prod ? 'prod' : 'dev', settings, localTargets: hostSettings.localTargets });
  } catch (e) {
    await devserver.close();
    throw e;
  }
  const notes = [
    `stand-in API server on ${devserver.baseUrl}`,
    flags.update ? `update check offers: ${flags.update}` : null,
    flags.noDiscovery ? 'discovery fails: the domain list answers 404 and no API host answers' : null,
    `data in ${host.dataDir}`,
  ].filter(Boolean);
  console.log(`\nOpen ${host.url}/ in a browser (phone viewport 390x844).\n  ${notes.join('\n  ')}\n  Ctrl+C stops.`);

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C stops at once; a close that hangs does not keep the processes alive.
    if (stopping) process.exit(130);
    stopping = true;
    setTimeout(() => {
      console.error('stopping took too long; exiting');
      process.exit(1);
    }, 5000).unref();
    void Promise.all([host.close(), devserver.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The process that started this one went away without a signal: stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

main().catch((e: Error) => {
  console.error(e instanceof SettingsError ? `settings: ${e.message}` : `could not start: ${e.message}`);
  process.exit(1);
});
