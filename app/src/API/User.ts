import { userJson } from '../Json/userJson';
import { bareObject } from './answers';
import { httpClient } from './http';

export class User {
  /** The logged-in user; fails when the login has lapsed. */
  async getUserInfo(): Promise<userJson> {
    return userJson.fromJson(bareObject(await httpClient.get('/api/user/getUserInfo')));
  }
}
