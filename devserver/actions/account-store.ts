// The accounts of one server run: the seeded users, then everyone who
// registers. Nicknames and passwords change here; a reset starts afresh.
import { randomBytes } from 'node:crypto';
import type { ActionContext } from '../server';
import { SEED_USERS, type SeedUser } from './account';
import { runState } from './signed-headers';

export function accounts(ctx: ActionContext): SeedUser[] {
  return runState(ctx, '__accounts', () => SEED_USERS.map((u) => ({ ...u })));
}

export function accountByToken(ctx: ActionContext, token: string): SeedUser | undefined {
  return token === '' ? undefined : accounts(ctx).find((u) => u.token === token);
}

export function addAccount(ctx: ActionContext, name: string, password: string): SeedUser {
  const list = accounts(ctx);
  const user: SeedUser = {
    id: Math.max(...list.map((u) => u.id)) + 1,
    name,
    password,
    nick: name,
    vip: false,
    token: `tok-${randomBytes(8).toString('hex')}`,
    avatar: false,
  };
  list.push(user);
  return user;
}
