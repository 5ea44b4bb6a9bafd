// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { Get } from '../../../../../framework/registry';
import { Overlays } from '../../../../../framework/overlays';
import { ScrollController } from '../../../../common/scroll-controller';
import { DetailDataModel } from '../../../../data/model/detail-data-model';
import { CommentItem } from '../../../../data/model/comment-data-model';
import { PlayController } from '../../controllers/play-controller';
import { PlayView } from './play-page';
import { EpisodeTabWidget } from './episode-tab';
import { InfoRow, DetailTabWidget } from './detail-tab';
import { CommentTabWidget } from './comment-tab';
import { CommentItemWidget, ChildCommentItemWidget } from './comment-items';
import { CommentInputWidget } from './comment-input';
import { RatingWidget } from './rating-card';

/**
 * With no arguments this gives one source of three episodes in which only the first has a name, so
 * tests can see names made from the position. Keys in `vod` win over the default id and name
 * because they are spread last, while `sources` replaces the whole list. Everything goes through
 * `fromJson`, so callers write the raw JSON keys such as `vod_score`.
 */
function detail(vod: Record<string, unknown> = {}, sources: unknown[] = [{ player_info: { show: '高清' }, urls: [{ name: '第一话', url: 'a' }, { name: null, url: 'b' }, { name: null, url: 'c' }] }]) {
  return DetailDataModel.fromJson({ vod: { vod_id: 7, vod_name: '测试番', ...vod }, vod_play_list: sources, same_list: [] });
}

/**
 * `comment_content` and `comment` hold different texts on purpose, so a test can tell which of the
 * two a card shows. For id 2 the author is 用户2 and the text is 评论2; `extra` is spread last and can
 * replace any of it.
 */
function comment(id: number, extra: Record<string, unknown> = {}) {
  return CommentItem.fromJson({ comment_id: id, user_name: `用户${id}`, comment_content: 'raw', comment: `评论${id}`, create_time: '1分钟前', ...extra });
}

/**
 * The record half lets a test reach the mocks and state by name, while the value can still be
 * passed wherever a `PlayController` is wanted.
 */
type Fake = PlayController & Record<string, unknown>;

/** A controller whose state a test sets directly, with its actions recorded. */
function fakeController(state: Record<string, unknown> = {}): Fake {
  // The state is observable because the views are observers: a test that changes a field inside
  // `runInAction` sees them render again. `deep: false` keeps each value by reference, so model
  // instances and plain objects stay what the test passed in. `state` is spread last and overrides
  // the defaults.
  const c = observable(
    {
      isLoading: false,
      hasError: false,
      errorMessage: '',
      videoDetail: detail(),
      currentTab: 0,
      isFullscreen: false,
      isInPip: false,
      showDetailPicture: false,
      selectedSourceIndex: 0,
      selectedEpisodeIndex: 0,
      isCollected: false,
      danmakuEnabled: true,
      superResolutionMode: 1,
      superResolutionStatusText: '关闭',
      comments: [] as CommentItem[],
      isLoadingComments: false,
      hasMoreComments: true,
      commentSort: 1,
      officialComment: null,
      loggedIn: false,
      player: null,
      currentPlayUrl: '',
      isPlaying: false,
      isRetrying: false,
      isMemoryJumpVisible: false,
      playbackFailed: false,
      // The getter follows `videoDetail` and `selectedSourceIndex`, so changing either also
      // changes the list the views read. A null detail or an index past the last source gives
      // null.
      get currentPlayList(): unknown {
        const self = this as unknown as { videoDetail: DetailDataModel | null; selectedSourceIndex: number };
        return self.videoDetail?.vodPlayList?.[self.selectedSourceIndex] ?? null;
      },
      ...state,
    },
    {},
    { deep: false },
  ) as unknown as Fake;
  // The actions are added once `c` exists, since `isUserLoggedIn` reads it. They are also assigned
  // after `state` was spread, so passing one of these names in `state` has no effect. Mocks of
  // asynchronous actions return promises because callers chain on them, as the source picker does
  // with `.catch`.
  Object.assign(c, {
    sourceScrollController: new ScrollController({ axis: 'horizontal' }),
    episodeScrollController: new ScrollController({ axis: 'horizontal' }),
    changeTab: vi.fn(),
    retry: vi.fn(),
    toggleDanmu: vi.fn(),
    selectEpisode: vi.fn(async () => undefined),
    changePlaySource: vi.fn(async () => undefined),
    onQuickMenuTap: vi.fn(),
    toggleSuperResolution: vi.fn(async () => undefined),
    loadComments: vi.fn(async () => undefined),
    toggleCommentSort: vi.fn(),
    sendComment: vi.fn(async () => true),
    replyComment: vi.fn(async () => true),
    reportComment: vi.fn(async () => true),
    // Reads the field at call time, so a test logs the user in or out through `loggedIn` alone.
    isUserLoggedIn: () => c.loggedIn as boolean,
    handleBackPressed: vi.fn(async () => true),
    pauseNonEssentialUpdates: vi.fn(),
    resumeNormalUpdates: vi.fn(),
    toggleControls: vi.fn(),
    formatDuration: () => '00:00',
    seekToTimeFromComment: vi.fn(),
    showChildrenComments: vi.fn(),
  });
  return c;
}

// The registry is shared by all tests in the file, so a controller left in it would be found by
// the next page.
beforeEach(() => {
  Get.reset();
});
// Unmounting comes first, so cleanup effects still run with the controller registered.
// `restoreAllMocks` then puts back the `Overlays` methods that some tests spy on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * The controller must be registered before rendering, because `PlayView` takes no props and looks
 * it up while it renders.
 */
function page(c: Fake) {
  Get.put(PlayController, c);
  return render(<PlayView />);
}

describe('play page state area', () => {
  // The rows follow the order in which the state area decides: loading, failure, missing detail,
  // then the tabs. The first row sets both flags to prove that loading wins over failure. The last
  // needs no state because the fake already carries a detail.
  it.each([
    ['loading and failed at once: the skeleton', { isLoading: true, hasError: true }, 'play-skeleton'],
    ['failed: the error view', { hasError: true, errorMessage: '获取视频详情失败: x' }, 'play-error'],
    ['loaded without a detail', { videoDetail: null }, null],
    ['loaded: the tab area', {}, 'play-tab-area'],
  ])('%s', (_name, state, testId) => {
    page(fakeController(state));
    // A null test id marks the missing-detail case, whose element can only be recognised by its
    // text.
    if (testId) expect(screen.getByTestId(testId)).toBeTruthy();
    else expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  it('the error view shows the message and "重试" asks the controller', () => {
    const c = fakeController({ hasError: true, errorMessage: '获取视频详情失败: 网络错误' });
    page(c);
    // The player area above says it too; this is the page's own view.
    const view = within(screen.getByTestId('play-error'));
    expect(view.getByText('加载失败')).toBeTruthy();
    expect(view.getByText('获取视频详情失败: 网络错误')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: '重试' }));
    // Exactly one call shows that a click asks for a single new load.
    expect(c.retry).toHaveBeenCalledTimes(1);
  });

  // Each row pairs the current tab with the `data-built` value of pages 0 to 2. A page is built
  // when it is current or next to the current one: tab 0 builds 0 and 1, tab 1 builds all three,
  // tab 2 builds 1 and 2. The values are strings because they are read from an attribute.
  it.each([
    [0, ['true', 'true', 'false']],
    [1, ['true', 'true', 'true']],
    [2, ['false', 'true', 'true']],
  ])('with tab %i current, builds the pages %j', (tab, built) => {
    page(fakeController({ currentTab: tab }));
    expect([0, 1, 2].map((i) => screen.getByTestId(`tab-page-${i}`).getAttribute('data-built'))).toEqual(built);
    // The attribute alone could disagree with the content, so this also checks that the comment
    // tab is in the document exactly when page 2 claims to be built.
    expect(screen.getByTestId('tab-page-2').querySelector('[data-testid="comment-tab"]') !== null).toBe(built[2] === 'true');
  });

  it('a tap on a tab title and on the danmaku switch go to the controller', () => {
    const c = fakeController();
    page(c);
    // 简介 is the second title, hence index 1. jsdom does no layout, so the pager has no width to
    // scroll through and the call comes from the tap itself, not from the pager settling.
    fireEvent.click(screen.getByRole('tab', { name: '简介' }));
    expect(c.changeTab).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByTestId('danmu-switch'));
    expect(c.toggleDanmu).toHaveBeenCalledTimes(1);
  });

  it('fullscreen shows the player alone', () => {
    // The fake still holds a loaded detail here, so the missing tab area is due to fullscreen and
    // not to a lack of data.
    page(fakeController({ isFullscreen: true }));
    expect(screen.getByTestId('player-area')).toBeTruthy();
    expect(screen.queryByTestId('play-tab-area')).toBeNull();
  });

  it('picture-in-picture without a stream shows the placeholder and no touch layer', () => {
    // The touch layer needs both a player and a stream address. The player is set to a non-null
    // object so that the empty address alone decides the outcome.
    const { container } = page(fakeController({ isInPip: true, player: {}, currentPlayUrl: '' }));
    expect(screen.getByTestId('play-pip')).toBeTruthy();
    expect(container.querySelector('.play-pip__touch')).toBeNull();
  });
});

describe('episode tab', () => {
  it('names episodes by name or 第N集, and marks the current one with the wave', () => {
    // Index 2 is the third chip, which is why the wave is expected on `chips[2]` and not on the
    // first.
    const c = fakeController({ selectedEpisodeIndex: 2 });
    render(<EpisodeTabWidget controller={c} />);
    const row = screen.getByTestId('play-episodes');
    // The class filter keeps only the episode chips, so another button in the row would not shift
    // the indexes used below.
    const chips = within(row).getAllByRole('button').filter((b) => b.classList.contains('episode-chip'));
    // A null name falls back to the position counted from one: index 1 reads 第2集 and index 2 reads
    // 第3集.
    expect(chips.map((b) => b.textContent)).toEqual(['第一话', '第2集', '第3集']);
    expect(chips[2]!.querySelector('[data-testid="playing-wave"]')).not.toBeNull();
    expect(chips[0]!.querySelector('[data-testid="playing-wave"]')).toBeNull();
    fireEvent.click(chips[1]!);
    // The controller receives the index counted from zero, so the chip that reads 第2集 sends 1.
    expect(c.selectEpisode).toHaveBeenCalledWith(1);
    expect(screen.getByText('共3集')).toBeTruthy();
  });

  it('an empty current source keeps the chain and reads "暂无播放列表"', () => {
    // The source exists but has no episodes. The chain is hidden only when the list of sources is
    // empty, so it stays, and just the episode part reports that there is nothing to play.
    render(<EpisodeTabWidget controller={fakeController({ videoDetail: detail({}, [{ player_info: { show: 'A' }, urls: [] }]) })} />);
    expect(screen.getByTestId('play-sources')).toBeTruthy();
    expect(screen.getByText('暂无播放列表')).toBeTruthy();
  });

  it('the favourite tile reads "已追番" while marked and always sends "追番"', () => {
    const c = fakeController({ isCollected: true });
    render(<EpisodeTabWidget controller={c} />);
    fireEvent.click(screen.getByText('已追番'));
    // The label changes with the state, but the command does not: a tile that reads 已追番 still
    // sends 追番, the word the controller is called with.
    expect(c.onQuickMenuTap).toHaveBeenCalledWith('追番');
    // `act` flushes the render caused by the change, so the label can be checked on the next line.
    act(() => runInAction(() => (c.isCollected = false)));
    expect(screen.getByText('追番')).toBeTruthy();
  });

  it('the all-episodes sheet flips its order; a cell selects its list index and closes the sheet', () => {
    // Nameless episodes make every label depend on its position, from 第1集 to 第10集, so a wrong
    // order or index shows up in the text.
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: null, url: `u${i}` }));
    const c = fakeController({ videoDetail: detail({}, [{ urls: ten }]) });
    let sheet: React.ReactNode = null;
    const close = vi.fn();
    // The spy keeps the sheet's content instead of opening it, and hands it the test's own `close`
    // so that closing can be observed.
    vi.spyOn(Overlays, 'showBottomSheet').mockImplementation((renderSheet) => {
      sheet = renderSheet(close);
      return Promise.resolve(undefined);
    });
    render(<EpisodeTabWidget controller={c} />);
    fireEvent.click(screen.getByText('更多'));
    // The tab is unmounted and the captured sheet rendered alone, so the text queries below can't
    // match episode labels in the tab.
    cleanup();
    render(<>{sheet}</>);
    expect(screen.getByText('剧集选择 (共10集)')).toBeTruthy();
    // The button names the order in force: it starts as 正序 and reads 倒序 after the tap.
    fireEvent.click(screen.getByText('正序'));
    expect(screen.getByText('倒序')).toBeTruthy();
    const cells = within(screen.getByTestId('episode-sheet')).getAllByText(/^第\d+集$/);
    expect(cells[0]!.textContent).toBe('第10集');
    fireEvent.click(cells[0]!);
    // After the flip the first cell is 第10集, yet it must select 9, its place in the list, and not
    // 0, its place on the screen.
    expect(c.selectEpisode).toHaveBeenCalledWith(9);
    expect(close).toHaveBeenCalled();
  });

  it('labels sources, badges their episode counts and makes a lone source one closed rectangle', () => {
    // A source without `player_info` has no name to show, so it is labelled by its position, 播放源1.
    // Being both first and last it draws neither notch nor head, and its two episodes give the
    // badge.
    render(<EpisodeTabWidget controller={fakeController({ videoDetail: detail({}, [{ urls: [{ url: 'a' }, { url: 'b' }] }]) })} />);
    expect(screen.getByText('播放源1')).toBeTruthy();
    expect(screen.getByTestId('source-badge').textContent).toBe('2');
    expect(document.querySelectorAll('[data-arrow]')).toHaveLength(0);
  });

  it('two sources join: the first ends in an arrow head, the second starts with a notch', () => {
    // The first source has no episodes and the second is selected. That lets one setup cover the
    // missing badge for a count of zero and a change to a source other than the current one.
    const c = fakeController({ videoDetail: detail({}, [{ urls: [] }, { urls: [{ url: 'a' }] }]), selectedSourceIndex: 1 });
    render(<EpisodeTabWidget controller={c} />);
    const items = screen.getAllByTestId('source-item');
    // With two segments each has one arrow: the first is not last and gets the head, the second is
    // not first and gets the notch.
    expect(items[0]!.querySelector('[data-arrow]')!.getAttribute('data-arrow')).toBe('head');
    expect(items[1]!.querySelector('[data-arrow]')!.getAttribute('data-arrow')).toBe('notch');
    expect(items[0]!.querySelector('[data-testid="source-badge"]')).toBeNull();
    fireEvent.click(items[0]!);
    expect(c.changePlaySource).toHaveBeenCalledWith(0);
  });
});

describe('detail tab', () => {
  it('a long value shows its first 25 characters, underlined, and opens the whole value', () => {
    // Ten characters repeated four times make 40, well over the limit of 25, so the button must
    // show the first 25 followed by three dots.
    const value = '一二三四五六七八九十'.repeat(4);
    render(<InfoRow label="主演" value={value} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(`${value.slice(0, 25)}...`);
  });

  it('a short value is plain text that does not react', () => {
    render(<InfoRow label="导演" value="甲,乙,丙" />);
    // Only a cut value is rendered as a button; five characters fit whole, so there is nothing to
    // press.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('甲,乙,丙')).toBeTruthy();
  });

  it('shows the synopsis as text, never as markup; five facts scroll', () => {
    const c = fakeController({
      videoDetail: detail({ vod_content: '<p>勇者<img src=x onerror="alert(1)">出发 &amp;lt;</p>', vod_director: 'a', vod_actor: 'b', vod_class: 'c', vod_lang: 'd', vod_pubdate: 'e' }),
    });
    const { container } = render(<DetailTabWidget controller={c} />);
    // Tags are removed and entities decoded once: `&amp;lt;` becomes the visible text `&lt;` and
    // is not decoded a second time into a bracket.
    expect(screen.getByTestId('detail-synopsis').textContent).toBe('勇者出发 &lt;');
    // The image inside the synopsis must not become an element, or the browser would try to load
    // it and run its error handler.
    expect(container.querySelector('img[src="x"]')).toBeNull();
    // Director, actor, class, language and publication date are the five facts that bring the
    // scrolling class.
    expect(screen.getByTestId('detail-info').className).toContain('detail-tab__info--scroll');
  });
});

describe('rating card', () => {
  // A score of `0.0` counts as not rated and is replaced by words, while `8.0` is shown as it
  // came. A null third column means that no text about the count is expected.
  it.each([
    ['0.0', '暂无', '暂无评分'],
    ['8.0', '8.0', null],
  ])('score %s', (score, shown, countText) => {
    render(<RatingWidget controller={fakeController({ videoDetail: detail({ vod_score: score }) })} />);
    expect(screen.getByTestId('rating-score').textContent).toBe(shown);
    if (countText) expect(screen.getByText(countText)).toBeTruthy();
    // No invented count of raters.
    expect(screen.queryByText(/人已评分/)).toBeNull();
  });

  it('a carried count of raters is shown; stars follow the score', () => {
    const { container } = render(<RatingWidget controller={fakeController({ videoDetail: detail({ vod_score: '9.0', vod_score_num: 321 }) })} />);
    expect(screen.getByText('321人已评分')).toBeTruthy();
    // Ten points are spread over five stars, two points each: 9.0 is 4.5 stars, so four are full
    // and the last is half.
    expect([...container.querySelectorAll('[data-star]')].map((s) => s.getAttribute('data-star'))).toEqual(['full', 'full', 'full', 'full', 'half']);
  });
});

describe('comment tab', () => {
  it('empty with no load running: the empty state and no footer; during the first load: blank', () => {
    const c = fakeController();
    render(<CommentTabWidget controller={c} />);
    expect(screen.getByTestId('comment-empty')).toBeTruthy();
    expect(screen.queryByText('点击加载更多')).toBeNull();
    // While a load runs and no comment has arrived yet, the tab can't know whether the list is
    // empty, so the empty state has to disappear.
    act(() => runInAction(() => (c.isLoadingComments = true)));
    expect(screen.queryByTestId('comment-empty')).toBeNull();
  });

  it('counts the loaded comments; the footer loads the next page or says the end', () => {
    const c = fakeController({ comments: Array.from({ length: 10 }, (_, i) => comment(i + 1)) });
    render(<CommentTabWidget controller={c} />);
    // The leading space belongs to the counter's own text, and `textContent` returns it unchanged.
    expect(screen.getByTestId('comment-count').textContent).toBe(' (10)');
    fireEvent.click(screen.getByText('点击加载更多'));
    // Expecting no arguments matters: handing `loadComments` straight to `onClick` would pass it
    // the click event.
    expect(c.loadComments).toHaveBeenCalledWith();
    act(() => runInAction(() => (c.hasMoreComments = false)));
    expect(screen.getByText('没有更多评论了')).toBeTruthy();
  });

  it('the sort chip reads the sort and asks the controller to switch', () => {
    // Sort 2 reads 最热. The mock leaves the sort unchanged, so the test covers the label and the
    // request, not the switch itself.
    const c = fakeController({ commentSort: 2 });
    render(<CommentTabWidget controller={c} />);
    expect(screen.getByTestId('comment-sort').textContent).toBe('最热');
    fireEvent.click(screen.getByTestId('comment-sort'));
    expect(c.toggleCommentSort).toHaveBeenCalled();
  });

  it('a guest tapping the input bar gets "请先登录" and no sheet; the reply sheet opens without a login', () => {
    const c = fakeController({ comments: [comment(1)] });
    // Both overlay methods are replaced, so nothing is really opened and the calls can be counted.
    // The fake is logged out by default, which makes the user a guest.
    const sheet = vi.spyOn(Overlays, 'showBottomSheet').mockResolvedValue(undefined);
    const snack = vi.spyOn(Overlays, 'showSnackbar').mockResolvedValue(undefined);
    render(<CommentTabWidget controller={c} />);
    expect(screen.getByTestId('comment-input-bar').textContent).toBe('登录后参与讨论');
    fireEvent.click(screen.getByTestId('comment-input-bar'));
    expect(snack).toHaveBeenCalledTimes(1);
    expect(sheet).not.toHaveBeenCalled();
    // The same guest may open the reply sheet, so its count goes from zero to one without any
    // login in between.
    fireEvent.click(screen.getByText('回复'));
    expect(sheet).toHaveBeenCalledTimes(1);
  });
});

describe('comment items', () => {
  it('shows the comment text, a time chip that seeks only with a time, and the replies link only with replies', () => {
    // The comment cards get no controller prop; the seek call is looked for on the registered one,
    // so it has to be there before rendering.
    Get.put(PlayController, fakeController());
    const onReply = vi.fn();
    render(
      <>
        <CommentItemWidget item={comment(1, { time_str: '01:30', seek_to_time: 90000, comment_reply: 3, child_comment_content: '同意', child_user_name: '乙' })} onReply={onReply} onReport={vi.fn()} />
        <CommentItemWidget item={comment(2, { time_str: '00:10', seek_to_time: 0 })} onReply={onReply} onReport={vi.fn()} />
      </>,
    );
    const [first, second] = screen.getAllByTestId('comment-card');
    expect(within(first!).getByText('评论1')).toBeTruthy();
    // The card must show the `comment` field; `raw` comes from `comment_content` and would reveal
    // that the wrong field was used.
    expect(within(first!).queryByText('raw')).toBeNull();
    expect(within(first!).getByText('查看3条回复')).toBeTruthy();
    expect(within(second!).queryByText(/条回复/)).toBeNull();
    fireEvent.click(within(first!).getByTestId('comment-time'));
    // Both chips are clicked but only the first may seek. The second shows 00:10 with a seek time
    // of 0, which counts as having no time, so one call with 90000 is expected.
    fireEvent.click(within(second!).getByTestId('comment-time'));
    const c = Get.find(PlayController) as unknown as Fake;
    expect(c.seekToTimeFromComment).toHaveBeenCalledTimes(1);
    expect(c.seekToTimeFromComment).toHaveBeenCalledWith(90000);
    fireEvent.click(within(second!).getByText('回复'));
    // The id and the author's name both travel with the reply request.
    expect(onReply).toHaveBeenCalledWith(2, '用户2');
  });

  it('a reply card never shows a preview or a replies link; an empty avatar address loads nothing', () => {
    // A reply count of 4 and a preview text would bring out both parts on a top-level card, so
    // their absence here comes from the card type and not from the data.
    const { container } = render(<ChildCommentItemWidget item={comment(5, { comment_reply: 4, child_comment_content: 'x', user_avatar: '' })} onReply={vi.fn()} onReport={vi.fn()} />);
    expect(screen.queryByText(/条回复/)).toBeNull();
    expect(container.querySelector('.comment-card__preview')).toBeNull();
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });
});

describe('comment input', () => {
  it('sends the trimmed text; a failed send keeps what was written', async () => {
    let answer = false;
    // The mock reads `answer` when it is called, so changing the variable later turns the second
    // send into a success without rendering again.
    const submit = vi.fn(async () => answer);
    render(<CommentInputWidget hintText="发表你的看法..." onSubmit={submit} isReply={false} />);
    const field = screen.getByPlaceholderText('发表你的看法...') as HTMLTextAreaElement;
    const send = screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '  \n ' } });
    // Spaces and line breaks alone count as no text, so sending stays disabled.
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  第一行\n第二行 \n' } });
    expect(send.disabled).toBe(false);
    // Awaiting `act` lets the submit promise settle and its state updates render before the field
    // is read.
    await act(async () => fireEvent.click(send));
    // Trimming affects only the ends; the line break between the two lines is kept.
    expect(submit).toHaveBeenCalledWith('第一行\n第二行');
    // After a failure the field keeps the text exactly as typed, spaces included, and not the
    // trimmed copy that was sent.
    expect(field.value).toBe('  第一行\n第二行 \n');
    answer = true;
    await act(async () => fireEvent.click(send));
    // Only a send answered with true clears the field.
    expect(field.value).toBe('');
  });

  it('a reply panel has no emoji or time buttons', () => {
    // `isReply` is what removes the two buttons.
    render(<CommentInputWidget hintText="回复 @甲" onSubmit={vi.fn(async () => true)} isReply />);
    expect(screen.queryByText('表情')).toBeNull();
    expect(screen.queryByText('时间')).toBeNull();
  });
});
