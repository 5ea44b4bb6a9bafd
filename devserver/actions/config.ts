import type { Action } from '../server';

export const configActions: Action[] = [];
