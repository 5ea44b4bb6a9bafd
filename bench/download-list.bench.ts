// Adding download tasks as the list grows: the time of one add (over the
// host's HTTP service) around the 10th record, the 500th and the bound, each
// the median of the last ten adds before it, over three fillings of the list
// (thirty adds before the bound). Three jobs run against an origin that
// never answers, so every later task waits in the queue as a user's would.
import { startOrigin, startTestHost } from '../host/test-support';
import { MAX_DOWNLOAD_RECORDS } from '../host/downloads/engine';
import { median, type BenchReport } from './types';

const WINDOW = 10;
/** Lists filled to 500 again and again, so each figure is the median of ROUNDS windows. */
const ROUNDS = 3;

export default async function downloadListBench(): Promise<BenchReport> {
  const origin = await startOrigin(() => {});
  const host = await startTestHost();
  const add = async (name: string) => {
    const answer = await host.connection.json<{ ok: boolean }>('/__host/downloads/add', {
      method: 'POST',
      body: JSON.stringify({ coverUrl: `${origin.url}/c.jpg`, episodeTitle: name, title: '列表长度', videoUrl: `${origin.url}/${name}.mp4`, playSource: { name: '线路', url: '', quality: 'source_0' } }),
    });
    if (!answer.ok) throw new Error(`add ${name} refused`);
  };
  const at10: number[] = [];
  const at500: number[] = [];
  const atBound: number[] = [];
  const timed = async (name: string) => {
    const t0 = performance.now();
    await add(name);
    return performance.now() - t0;
  };
  try {
    // Warmed up first, so the early adds are not timed with the first calls' costs.
    for (let i = 0; i < 50; i++) await add(`warm${i}`);
    for (let round = 0; round < ROUNDS; round++) {
      await host.connection.json('/__host/downloads/clear-all', { method: 'POST', body: '{}' });
      for (let i = 1; i <= 500; i++) {
        const ms = await timed(`r${round}v${i}`);
        if (i > 10 - WINDOW && i <= 10) at10.push(ms);
        if (i > 500 - WINDOW) at500.push(ms);
      }
    }
    for (let i = 501; i <= MAX_DOWNLOAD_RECORDS; i++) {
      const ms = await timed(`last${i}`);
      if (i > MAX_DOWNLOAD_RECORDS - WINDOW * ROUNDS) atBound.push(ms);
    }
  } finally {
    await host.close();
    await origin.close();
  }
  const [m10, m500, mBound] = [median(at10), median(at500), median(atBound)];
  return {
    summary: `one add at 10 records ${m10.toFixed(2)} ms, at 500 ${m500.toFixed(2)} ms (${(m500 / m10).toFixed(2)}x), at the bound of ${MAX_DOWNLOAD_RECORDS} ${mBound.toFixed(2)} ms (${(mBound / m10).toFixed(2)}x)`,
    at10: m10,
    at500: m500,
    atBound: mBound,
  };
}
