import type { Action } from '../server';

export const accountActions: Action[] = [];
