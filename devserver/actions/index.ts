// Every API action the stand-in server answers, by file.
import type { Action } from '../server';
import { configActions } from './config';
import { accountActions } from './account';
import { detailActions } from './detail';
import { collectActions } from './collect';
import { commentActions } from './comment';
import { accountProfileActions } from './account-profile';
import { rankActions } from './rank';
import { weekActions } from './week';
import { topicActions } from './topic';
import { searchActions } from './search';
import { noticeActions } from './notice';
import { typeFilterActions } from './type-filter';

/**
 * Joins the action lists of the sibling files into one flat array, keeping the order of the
 * spreads and the order inside each list. An action in a new file joins it only once that file's
 * list is imported and spread here.
 */
export const allActions: Action[] = [...configActions, ...accountActions, ...detailActions, ...collectActions, ...commentActions, ...accountProfileActions, ...rankActions, ...weekActions, ...topicActions, ...searchActions, ...noticeActions, ...typeFilterActions];
