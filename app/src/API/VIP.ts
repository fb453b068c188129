import { user_vip } from '../Json/user_vip';
import { user_vip_project } from '../Json/user_vip_project';
import { bareObject, dataList } from './answers';
import { httpClient } from './http';

export class VIP {
  /** The membership plans on sale. */
  async getVIPList(): Promise<user_vip_project[]> {
    return dataList(await httpClient.get('/api/user/vip/getVIPList'), user_vip_project.fromJson);
  }

  /** The user's membership. */
  async getVIP(): Promise<user_vip> {
    return user_vip.fromJson(bareObject(await httpClient.get('/api/user/vip/get')));
  }
}
