// Adding download tasks as the list grows: the time of one add (over the
// host's HTTP service) around the 10th record, the 500th and the bound, each
// the median of a window of ten adds. Three jobs run against an origin that
// never answers, so every later task waits in the queue as a user's would.
import { startOrigin, startTestHost } from '../host/test-support';
import { MAX_DOWNLOAD_RECORDS } from '../host/downloads/engine';
import { median, type BenchReport } from './types';

const WINDOW = 10;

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
  const times: number[] = [];
  try {
    // Warmed up first, so the early adds are not timed with the first calls' costs.
    for (let i = 0; i < 50; i++) await add(`warm${i}`);
    await host.connection.json('/__host/downloads/clear-all', { method: 'POST', body: '{}' });
    for (let i = 1; i <= MAX_DOWNLOAD_RECORDS; i++) {
      const t0 = performance.now();
      await add(`v${i}`);
      times.push(performance.now() - t0);
    }
  } finally {
    await host.close();
    await origin.close();
  }
  const around = (n: number) => median(times.slice(n - WINDOW, n));
  const [at10, at500, atBound] = [around(10), around(500), around(MAX_DOWNLOAD_RECORDS)];
  return {
    summary: `one add at 10 records ${at10.toFixed(2)} ms, at 500 ${at500.toFixed(2)} ms (${(at500 / at10).toFixed(2)}x), at the bound of ${MAX_DOWNLOAD_RECORDS} ${atBound.toFixed(2)} ms (${(atBound / at10).toFixed(2)}x)`,
    at10,
    at500,
    atBound,
  };
}
