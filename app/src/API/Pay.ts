import type { JsonMap, JsonValue } from '../Json/json';
import { orderJson } from '../Json/orderJson';
import { priceJson } from '../Json/priceJson';
import { VIPJson } from '../Json/VIPJson';
import { bareObject, jsonOrText } from './answers';
import { httpClient } from './http';

export class Pay {
  /** The server's price quote. */
  async getPrice(request: priceJson): Promise<JsonMap> {
    return bareObject(await httpClient.post('/api/user/pay/price/get', priceJson.toJson(request)));
  }

  /** Buys a membership plan: the pay data as decoded JSON, or the answer text when it is not JSON. */
  async pay(request: VIPJson): Promise<JsonValue> {
    return jsonOrText(await httpClient.post('/api/user/VIP/pay', VIPJson.toJson(request)));
  }

  /** The pay data of an unpaid order, as the service writes it. */
  async getPay(orderId: string): Promise<string> {
    return httpClient.get('/api/user/pay/get?order_id=' + orderId);
  }

  /** Creates an order: its pay data as decoded JSON, or the answer text when it is not JSON.
   * `idempotencyKey`, one per confirmation, makes a repeated request (a retry after a lost answer)
   * give back the same order. */
  async createOrder(order: orderJson, idempotencyKey?: string): Promise<JsonValue> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    return jsonOrText(await httpClient.post('/api/user/pay/createOrder', orderJson.toJson(order), headers));
  }
}
