import { easyLoginJson } from '../Json/easyLoginJson';
import { loginJson } from '../Json/loginJson';
import { debugLog } from '../Core/log';
import { answerMessage, done } from './answers';
import { httpClient, HttpStatusError } from './http';

export class Login {
  /** Asks for an SMS code for the typed number. */
  async sendCode(phone: string): Promise<boolean> {
    const path = '/api/user/sendCode?phone=' + encodeURIComponent(phone) + '&type=' + '0';
    return done(httpClient.get(path), 'Login.sendCode');
  }

  /** The same request, telling a refusal (with the service's words for it, "" when it gave none)
   * from a request that got no answer at all. */
  async sendCodeAnswer(
    phone: string,
  ): Promise<{ kind: 'sent' } | { kind: 'refused'; message: string } | { kind: 'unanswered' }> {
    const path = '/api/user/sendCode?phone=' + encodeURIComponent(phone) + '&type=' + '0';
    try {
      await httpClient.get(path);
      return { kind: 'sent' };
    } catch (e) {
      debugLog('Login.sendCode', e);
      if (!(e instanceof HttpStatusError)) return { kind: 'unanswered' };
      return { kind: 'refused', message: answerMessage(e.body) };
    }
  }

  /** SMS-code login; the session arrives as a cookie. */
  async login(credentials: loginJson): Promise<boolean> {
    return (await this.loginAnswer(credentials)) === 'ok';
  }

  /** The same login, telling a refused code ('refused': the service answered, not with 200) from a
   * request that got no answer at all ('unanswered'), which says nothing about the code. */
  async loginAnswer(credentials: loginJson): Promise<'ok' | 'refused' | 'unanswered'> {
    try {
      await httpClient.post('/api/user/login', loginJson.toJson(credentials));
      return 'ok';
    } catch (e) {
      debugLog('Login.login', e);
      return e instanceof HttpStatusError ? 'refused' : 'unanswered';
    }
  }

  /** Ends the session on the service. Callers need not wait: the app drops its cookie either way,
   * and the call answers 200 with or without a session. */
  async logout(): Promise<boolean> {
    return done(httpClient.post1('/api/user/logout'), 'Login.logout');
  }

  async wechatLogin(grant: easyLoginJson): Promise<boolean> {
    return done(httpClient.post('/api/user/WechatLogin', easyLoginJson.toJson(grant)), 'Login.wechatLogin');
  }
}
