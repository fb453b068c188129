import { debugLog } from '../Core/log';
import { addressJson } from '../Json/addressJson';
import { area } from '../Json/area';
import { areaPoiJson } from '../Json/areaPoiJson';
import { jsonText, parseJson, type JsonValue } from '../Json/json';
import { user_address } from '../Json/user_address';
import { bareList, bareObject, dataList } from './answers';
import { httpClient } from './http';

export class Address {
  /** The city at a position, or false on any failure. A service that answers without "message"
   * gives the text "null". */
  async getAreaPoi(position: areaPoiJson): Promise<string | false> {
    try {
      const text = await httpClient.post('/api/user/address/areaPoi', areaPoiJson.toJson(position));
      return jsonText(bareObject(text)['message']);
    } catch (e) {
      debugLog('Address.getAreaPoi', e);
      return false;
    }
  }

  async getAddress(): Promise<user_address[]> {
    return dataList(await httpClient.get('/api/user/address/get'), user_address.fromJson);
  }

  /** Places matching a typed name near a position. */
  async search(name: string, position: areaPoiJson): Promise<user_address[]> {
    const path = '/api/user/address/search?name=' + encodeURIComponent(name);
    return bareList(await httpClient.post(path, areaPoiJson.toJson(position)), user_address.fromJson);
  }

  async getAddressById(id: number): Promise<user_address> {
    return user_address.fromJson(bareObject(await httpClient.get('/api/user/address/get/' + id)));
  }

  /** The cities where the service is open. */
  async getArea(): Promise<area[]> {
    return dataList(await httpClient.get('/api/user/address/get/area'), area.fromJson);
  }

  async updateAddress(address: addressJson, id: number): Promise<JsonValue> {
    const path = '/api/user/address/update?address_id=' + id;
    return parseJson(await httpClient.post(path, addressJson.toJson(address)));
  }

  async addAddress(address: addressJson): Promise<JsonValue> {
    return parseJson(await httpClient.post('/api/user/address/add', addressJson.toJson(address)));
  }
}
