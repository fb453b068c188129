import { integralJson } from '../Json/integralJson';
import { userJson } from '../Json/userJson';
import { bareObject, dataList } from './answers';
import { httpClient } from './http';

export class User {
  /** The logged-in user; fails when the login has lapsed. */
  async getUserInfo(): Promise<userJson> {
    return userJson.fromJson(bareObject(await httpClient.get('/api/user/getUserInfo')));
  }

  /** One page of the points history, newest first: the lines below line `before` when given. */
  async getIntegralList(before: number | null): Promise<integralJson[]> {
    const path = '/api/user/integral/list' + (before === null ? '' : '?before=' + before);
    return dataList(await httpClient.get(path), integralJson.fromJson);
  }
}
