// @vitest-environment jsdom
// Comment and reply pages whose answers arrive out of turn: a list is never
// lost, mixed with another comment's, or left without its loading spinner.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { CommentItem } from '../../../data/model/comment-data-model';
import { PlayController } from './play-controller';
import { CommentService } from './play-services';
import { detail, playRig, source, type PlayRig } from './play-test-kit';

const item = (id: number): CommentItem =>
  CommentItem.fromJson({ comment_id: id, user_name: `u${id}`, comment_content: `c${id}`, comment: `c${id}`, create_time: '' });
/**
 * Consecutive ids: page(11, 10) holds 11 to 20. Ten fills a page, so the controller expects more;
 * page(100, 3) is short and ends the list.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i));
const ids = (list: CommentItem[]) => list.map((x) => x.commentId);

/**
 * One request the test still has to settle. Answering null resolves with null, which the
 * controller treats as no answer; `fail` rejects, which leads into its catch.
 */
interface Asked {
  what: string;
  answer(list: CommentItem[] | null): void;
  fail(): void;
}

/** A comment service whose every answer waits until the test gives it. */
class HeldComments {
  readonly asked: Asked[] = [];
  sendAnswer: { msg: string } | null = { msg: '评论成功' };
  isLoggedIn = true;

  /**
   * Keeps the promise's resolve and reject in the queue instead of settling it, so the test picks
   * the order of answers. `wrap` gives the list the shape the calling method returns.
   */
  private hold(what: string, wrap: (list: CommentItem[]) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        what,
        answer: (list) => resolve(list === null ? null : wrap(list)),
        fail: () => reject(new Error('网络错误')),
      });
    });
  }

  /**
   * The label is page, then sort order: 'comments 2/1' is page 2 in order 1.
   */
  getCommentList(page: number, sort: number, _vodId: number) {
    return this.hold(`comments ${page}/${sort}`, (list) => ({ officialComment: null, commentList: list }));
  }

  getChildrenCommentList(commentId: number, page: number) {
    return this.hold(`replies ${commentId}/${page}`, (list) => ({ childrenCommentList: list }));
  }

  /**
   * Not held: it answers at once, and a non-null answer is what makes the controller go on to its
   * refresh.
   */
  async sendComment() {
    return this.sendAnswer;
  }

  /** The oldest unanswered request asking for `what`. */
  take(what: string): Asked {
    // Two requests can carry the same label, so the first match is the older one, and removing it
    // lets the next take reach the newer. A request that was never made throws here and names
    // those that were.
    const i = this.asked.findIndex((a) => a.what === what);
    if (i < 0) throw new Error(`nothing asked for ${what}; asked: ${this.asked.map((a) => a.what).join(', ')}`);
    return this.asked.splice(i, 1)[0];
  }
}

let rig: PlayRig;
let held: HeldComments;
let nav: Navigator;

beforeEach(async () => {
  Get.reset();
  useMemoryPlatform({ kv: new MemoryKeyValueStore() });
  held = new HeldComments();
  // Put in after the reset and before any page opens, so the controller's lookup finds it. The
  // cast is needed because it has only the methods these tests reach.
  Get.put(CommentService, held as unknown as CommentService, { permanent: true });
  rig = await playRig(detail(7, [source('线路一', ['a-0'])]));
  nav = new Navigator();
});

afterEach(() => {
  // The sheet is a static on the class and would otherwise carry over into the next test.
  PlayController.childrenCommentsSheet = null;
  Get.reset();
});

/** A page whose first comment page (10 comments) is in. */
async function withFirstPage(): Promise<PlayController> {
  const c = rig.open({ vodId: 7 }, { overlays: createOverlays(nav) });
  await rig.clock.advance(600);
  held.take('comments 1/1').answer(page(1, 10));
  // Moving the clock by 0 lets waiting promise callbacks run; without it the controller has not
  // yet handled the answer.
  await rig.clock.advance(0);
  expect(ids(c.comments)).toHaveLength(10);
  return c;
}

describe('comment pages answered out of turn', () => {
  it.each([
    ['a pull-to-refresh', async (c: PlayController) => void c.loadComments({ isRefresh: true })],
    ['the refresh after a successful send', async (c: PlayController) => void c.sendComment('你好')],
  ])('%s while "点击加载更多" is loading asks page 1 again and shows it, whenever page 2 answers', async (_name, refresh) => {
    // Page 2's request number is older than the refresh's in both rounds. Answered before, it must
    // neither add its comments nor clear the loading flag; answered after, it must not append 11
    // to 20 behind 100 to 109.
    for (const page2Answers of ['before', 'after'] as const) {
      const c = await withFirstPage();
      void c.loadComments();
      await rig.clock.advance(0);
      const second = held.take('comments 2/1');
      await refresh(c);
      await rig.clock.advance(0);
      const first = held.take('comments 1/1');
      if (page2Answers === 'before') {
        second.answer(page(11, 10));
        await rig.clock.advance(0);
        expect(c.isLoadingComments).toBe(true);
        first.answer(page(100, 10));
      } else {
        first.answer(page(100, 10));
        await rig.clock.advance(0);
        second.answer(page(11, 10));
      }
      await rig.clock.advance(0);
      // A full page 1 moves commentPage to 2 and leaves hasMoreComments true.
      expect([ids(c.comments)[0], c.comments.length, c.commentPage, c.isLoadingComments, c.hasMoreComments]).toEqual([100, 10, 2, false, true]);
      // The second round opens a page of its own, so the first controller has to go.
      Get.delete(PlayController);
    }
  });

  it('a page 1 that fails after a newer page 1 came in leaves the newer list', async () => {
    const c = await withFirstPage();
    void c.loadComments({ isRefresh: true });
    await rig.clock.advance(0);
    // Taken before the second refresh because both requests are labelled 'comments 1/1'.
    const older = held.take('comments 1/1');
    void c.loadComments({ isRefresh: true });
    await rig.clock.advance(0);
    held.take('comments 1/1').answer(page(100, 3));
    await rig.clock.advance(0);
    // A failed page 1 empties the list in the controller's catch; the request number check is what
    // spares the newer three comments.
    older.fail();
    await rig.clock.advance(0);
    expect([ids(c.comments), c.isLoadingComments]).toEqual([[100, 101, 102], false]);
  });
});

describe('the replies sheet answered out of turn', () => {
  it("a sheet for comment 10 never shows comment 9's replies, and spins until its own page is in", async () => {
    const c = await withFirstPage();
    PlayController.childrenCommentsSheet = () => 'sheet';
    c.showChildrenComments(9);
    await rig.clock.advance(0);
    const nine = held.take('replies 9/1');
    // Closing the sheet does not cancel its request, so the replies for comment 9 can still arrive
    // under the next sheet.
    expect(nav.closeOverlay('sheet')).toBe(true);
    c.showChildrenComments(10);
    await rig.clock.advance(0);
    const ten = held.take('replies 10/1');
    nine.answer(page(90, 10));
    await rig.clock.advance(0);
    // The reply counter is shared by all sheets, so 9's answer is dropped and its finally leaves
    // the flag to 10's request.
    expect([c.childrenComments, c.isLoadingChildren]).toEqual([[], true]);
    ten.answer(page(200, 2));
    await rig.clock.advance(0);
    // Two replies are fewer than a page of 10, so no more are expected.
    expect([ids(c.childrenComments), c.isLoadingChildren, c.hasMoreChildren]).toEqual([[200, 201], false, false]);
  });

  it("a refresh while the next replies page loads shows page 1 alone; a late failure of the old page changes nothing", async () => {
    const c = await withFirstPage();
    PlayController.childrenCommentsSheet = () => 'sheet';
    c.showChildrenComments(9);
    await rig.clock.advance(0);
    held.take('replies 9/1').answer(page(90, 10));
    await rig.clock.advance(0);
    void c.loadChildrenComments(9);
    await rig.clock.advance(0);
    // Page 1 filled its page, so the next request is for page 2; the refresh then goes back to
    // page 1 while this one hangs.
    const second = held.take('replies 9/2');
    void c.loadChildrenComments(9, { isRefresh: true });
    await rig.clock.advance(0);
    held.take('replies 9/1').answer(page(300, 10));
    await rig.clock.advance(0);
    second.fail();
    await rig.clock.advance(0);
    expect([ids(c.childrenComments)[0], c.childrenComments.length, c.childrenPage, c.isLoadingChildren]).toEqual([300, 10, 2, false]);
  });

  it("the close a sheet is given closes only that sheet, never the one opened after it", async () => {
    const c = await withFirstPage();
    const closers = new Map<number, () => void>();
    // The comma expression stores each sheet's own close under its comment id, then returns the
    // text as the sheet's content.
    PlayController.childrenCommentsSheet = (_c, id, close) => (closers.set(id, close), 'sheet');
    c.showChildrenComments(9);
    await rig.clock.advance(0);
    held.take('replies 9/1').answer(page(90, 3));
    nav.closeOverlay('sheet');
    // No clock step since 9's answer was given: this call raises the request number first, so that
    // answer is dropped when its callback runs.
    c.showChildrenComments(10);
    await rig.clock.advance(0);
    held.take('replies 10/1').answer(page(200, 2));
    await rig.clock.advance(0);
    // Sheet 9 is already gone, so its close must leave sheet 10 and its replies untouched.
    closers.get(9)!();
    await rig.clock.advance(0);
    expect([nav.isBottomSheetOpen, ids(c.childrenComments)]).toEqual([true, [200, 201]]);
    // Closing the open sheet settles the overlay's promise, and the controller then empties the
    // replies.
    closers.get(10)!();
    await rig.clock.advance(0);
    expect([nav.isBottomSheetOpen, c.childrenComments]).toEqual([false, []]);
  });
});
