// What the operation handlers share: their error maker and the signed-in account they all need.

import { errorMaker } from '../../lib/errors.ts';
import type { AccountForWork } from '../preconditions.ts';

export const operationError = errorMaker();

/** The account, once it is built; before that every account-bound operation asks for a sign-in. */
export function accountOf(get: () => AccountForWork | undefined): AccountForWork {
  const account = get();
  if (!account) throw operationError('请先登录再开始工作', 'WORK_ACCOUNT_REQUIRED');
  return account;
}

/** A member of a payload that the precondition has already checked to be an object. */
export const field = (payload: Record<string, unknown>, name: string): unknown => payload[name];
