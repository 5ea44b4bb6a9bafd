// Offline from a cold start: the host starts with no API server answering.
// The start-up screen still offers its choice and the home tab reports its
// failure with "重试". Discovery ran once and found nothing, so the app
// keeps the no-domain marker for the rest of its run: "重试" keeps failing
// after the server is back, and the next start of the app finds it.
import { expect, it, onTestFinished } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { continueAsGuest, readPref } from '../shell-steps';
import { coldStart } from './journey';
import { homeError, homeLoaded, tapRetry } from './offline-steps';

const start = coldStart('offline');

it('offline: no API server at start; the home tab fails with "重试", and once the server is back the next start loads the home page', async () => {
  let port = 0;
  const { page, stack, step, faults } = await start({}, async (s) => {
    port = s.devserver.port;
    await s.devserver.close();
  });

  await step('choice and guest', () => continueAsGuest(page));
  await step('home error', async () => {
    await homeError(page, '没有可用的域名，请检查网络连接');
    expect(await readPref(stack, 'selected_domain')).toBe('可用域名为空');
  });

  await step('server back, retry fails for this run', async () => {
    const back = await startDevServer({ port, payloadKey: stack.devserver.payloadKey });
    onTestFinished(() => back.close());
    await tapRetry(page);
    await homeError(page, '没有可用的域名，请检查网络连接');
    expect(back.requests).toEqual([]);
  });

  await step('next start', async () => {
    await page.goto(`${stack.appUrl}/splash`);
    await continueAsGuest(page);
    await homeLoaded(page);
    expect(await readPref(stack, 'selected_domain')).toBe(`http://127.0.0.1:${port}`);
  });
  // The relay answers 502 while nothing listens.
  expect(faults([/^502 .*\/__host\/http\b/])).toEqual([]);
});
