// Every source of the stand-in catalogue downloads what it plays: the
// picker's road (the episode's raw address as it is when http(s), else
// resolved with the source's parse types) ends at the stream the play
// path resolves from the episode's play address.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detailPayload } from '../../../../../devserver/actions/detail';
import { catalogue } from '../../../../../devserver/catalogue';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { DetailDataModel } from '../../../data/model/detail-data-model';
import { ParseService } from '../../../data/service/parse-service';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { RecordingDownloader } from './download-test-kit';
import { generatePlaySources, handleDownloadConfirm } from './download-dialog';

/**
 * The server is shared by all cases; host, service and toasts are made anew before each one, so no
 * case sees the tasks or messages of another.
 */
let server: DevServer;
let host: RecordingDownloader;
let service: ParseService;
let toasts: string[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the addresses below are read from the
  // server. It gets the same payloadKey as the client settings.
  server = await startDevServer({ port: 0, payloadKey: testSettings.payloadKey });
});
afterAll(() => server.close());
beforeEach(async () => {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  host = new RecordingDownloader();
  // handleDownloadConfirm finds its engine through the registry, so the service with the recording
  // host has to be put there before each case.
  Get.put(RealDownloadService, new RealDownloadService({ downloader: host }));
  // The domain is fixed to the test server and the sleep returns at once, so waits inside the
  // parse service take no time.
  service = new ParseService({ domain: { currentDomain: server.baseUrl, ensureDomainReady: async () => {} }, sleep: async () => {} });
  await service._initialize();
  toasts = [];
  // The toast methods are replaced by recorders; a message is kept with its kind, so a case can
  // tell a success from a warning.
  for (const kind of ['success', 'warning', 'error'] as const) GlobalToast[kind] = ((m: string) => void toasts.push(`${kind}: ${m}`)) as never;
});
afterEach(() => Get.reset());

// One title of each kind of the seed (series, film), every source.
const cases = [1003, ...catalogue.vods.filter((v) => v.type_id === 3).slice(0, 1).map((v) => v.vod_id)].flatMap((vodId) =>
  ['高清线路', '解析线路', '备用线路'].map((show, source) => [vodId, show, source] as const),
);

describe('the seeded sources download what they play', () => {
  it.each(cases)('title %i, %s: every episode picked is resolved to the stream its play address plays', async (vodId, _show, source) => {
    const detail = DetailDataModel.fromJson(detailPayload(catalogue.vod(vodId)!, server.baseUrl));
    const list = detail.vodPlayList![source]!;
    // The index picks the same position as in vodPlayList, so its quality leads playerInfoFor back
    // to this very list.
    const playSource = generatePlaySources(detail.vodPlayList, null)[source]!;
    const episodes = list.urls!;
    const state = { videoDetail: detail, selectedSourceIndex: source, selectedEpisodeIndex: 0 };
    await handleDownloadConfirm(
      state,
      episodes.map((episode, episodeIndex) => ({ episodeIndex, episode, playSource })),
      { nav: new Navigator(), pauseMs: 0, resolve: (a, p, pp, info) => service.getVideoplayerurl(a, p, pp, info) },
    );
    // Exactly one toast is expected, and its count shows that every episode was accepted, not just
    // some.
    expect(toasts).toEqual([`success: 成功添加 ${episodes.length} 个下载任务`]);
    const info = list.playerInfo!;
    // The expected side starts from parseApiUrl instead of the raw url, but goes through the same
    // service and player info.
    const played = await Promise.all(episodes.map((e) => service.getVideoplayerurl(e.parseApiUrl!, info.parseType ?? 'default', info.playerParseType ?? 'default', info)));
    // Comparing whole arrays checks the number and order of the tasks as well as their addresses.
    expect(host.added.map((t) => t.videoUrl)).toEqual(played);
    // The stream is media this server has, not a page.
    const res = await fetch(played[0]!, { headers: { Referer: new URL(played[0]!).origin } });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^(video\/mp4|application\/vnd\.apple\.mpegurl|application\/x-mpegurl)/i)]);
    await res.arrayBuffer();
  });
});
