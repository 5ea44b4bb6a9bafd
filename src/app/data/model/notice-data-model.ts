// The notice list ("noticeList" payload): every key of a notice is required.
import { defineRecord, int, optListOf, recordKind, text, type ValuesOf } from './record';

export const NoticeItem = defineRecord('NoticeItem', {
  id: int('id'),
  title: text('title'),
  intro: text('intro'),
  createTime: text('create_time'),
  isTop: int('is_top'),
  sort: int('sort'),
  status: int('status'),
  isForce: int('is_force'),
});
export type NoticeItem = ValuesOf<typeof NoticeItem.fields>;

export const NoticeDataModel = defineRecord('NoticeDataModel', {
  noticeList: optListOf('notice_list', recordKind(NoticeItem)),
});
export type NoticeDataModel = ValuesOf<typeof NoticeDataModel.fields>;

/** Two notices are the same notice when their ids are equal. */
export function sameNotice(a: NoticeItem, b: NoticeItem): boolean {
  return a.id === b.id;
}

/** Debugging text form: the class name, then each field with its value. */
export function noticeItemText(n: NoticeItem): string {
  return `NoticeItem{id: ${n.id}, title: ${n.title}, intro: ${n.intro}, createTime: ${n.createTime}, isTop: ${n.isTop}, sort: ${n.sort}, status: ${n.status}, isForce: ${n.isForce}}`;
}
