// Handlers of the account group. Every sign-in and sign-out cancels all running work first; a phone
// sign-in triggers the update check after it succeeds, a WeChat sign-in after every call that ends
// without a failure, whatever it reports.

import type { DesktopAccount } from '../../account/account.ts';
import type { Handlers } from '../request-gate.ts';

export interface AccountHandlerDeps {
  account: DesktopAccount;
  cancelAllWork: () => Promise<void> | void;
  afterSignIn: () => void;
}

type AccountChannel =
  | 'account.status'
  | 'account.sendCode'
  | 'account.loginPhone'
  | 'account.mockWechatOutcome'
  | 'account.startWechat'
  | 'account.logout';

export function accountHandlers(deps: AccountHandlerDeps): Pick<Handlers, AccountChannel> {
  const { account, cancelAllWork, afterSignIn } = deps;
  return {
    'account.status': () => account.status(),
    'account.sendCode': (payload) => account.sendCode(payload),
    'account.loginPhone': async (payload) => {
      await cancelAllWork();
      const answer = await account.loginPhone(payload);
      afterSignIn();
      return answer;
    },
    'account.startWechat': async () => {
      await cancelAllWork();
      const answer = await account.startWechat();
      afterSignIn();
      return answer;
    },
    'account.mockWechatOutcome': async (payload) => {
      await cancelAllWork();
      return account.mockWechatOutcome(payload);
    },
    'account.logout': async () => {
      await cancelAllWork();
      return account.logout();
    },
  };
}
