// The API server's address answers but its API does not (a gateway in front
// of a stopped server): start-up goes on to its choice, the home tab
// reports its failure with "重试", and once the API is back "重试" loads
// the home page in the same run.
import { expect, it } from 'vitest';
import { allActions } from '../../devserver/actions';
import { continueAsGuest } from '../shell-steps';
import { coldStart } from './journey';
import { homeError, homeLoaded, tapRetry } from './offline-steps';

const start = coldStart('api-down');

it('API down at start: the home tab fails with "重试", and "重试" loads the home page once the API is back', async () => {
  const { page, stack, step, faults } = await start({}, async (s) => {
    for (const a of allActions) s.devserver.setFault(a.name, { status: 502, body: 'Bad Gateway' });
  });

  await step('choice and guest', () => continueAsGuest(page));
  await step('home error', () => homeError(page, '502'));
  await step('API back, retry', async () => {
    stack.devserver.clearFaults();
    await tapRetry(page);
    await homeLoaded(page);
  });
  expect(faults()).toEqual([]);
});
