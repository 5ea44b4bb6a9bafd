// Every API action the stand-in server answers, by file.
import type { Action } from '../server';
import { configActions } from './config';
import { accountActions } from './account';
import { detailActions } from './detail';
import { collectActions } from './collect';
import { noticeActions } from './notice';
import { typeFilterActions } from './type-filter';

export const allActions: Action[] = [...configActions, ...accountActions, ...detailActions, ...collectActions, ...noticeActions, ...typeFilterActions];
