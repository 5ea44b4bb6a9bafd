// Every API action the stand-in server answers, by file.
import type { Action } from '../server';
import { configActions } from './config';
import { accountActions } from './account';
import { detailActions } from './detail';
import { collectActions } from './collect';
import { commentActions } from './comment';
import { accountProfileActions } from './account-profile';

export const allActions: Action[] = [...configActions, ...accountActions, ...detailActions, ...collectActions, ...commentActions, ...accountProfileActions];
