// "noticeList": the notices of the notice centre, in server order (one
// pinned, one marked important).
//
// Steering from tests, through `server.options`:
//   notices: the list to answer instead of the seed (any JSON, written as it stands).
import type { Action } from '../server';
import { seedNotices } from '../catalogue/home-seed';

const noticeList: Action = {
  name: 'noticeList',
  handle: (_req, ctx) => ({ payload: { notice_list: ctx.server.options.notices ?? seedNotices } }),
};

export const noticeActions: Action[] = [noticeList];
