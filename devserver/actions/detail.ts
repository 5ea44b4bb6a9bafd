import type { Action } from '../server';

export const detailActions: Action[] = [];
