import { applyAfterSaleJson } from '../Json/applyAfterSaleJson';
import { cancelAfterSaleJson } from '../Json/cancelAfterSaleJson';
import { editProjectJson } from '../Json/editProjectJson';
import { jsonInt, type JsonMap } from '../Json/json';
import { order_afterSale } from '../Json/order_afterSale';
import { order_image } from '../Json/order_image';
import { project_management } from '../Json/project_management';
import { updateAddressJson } from '../Json/updateAddressJson';
import { updateTimeJson } from '../Json/updateTimeJson';
import { bareList, bareObject, done, mapList } from './answers';
import { httpClient } from './http';

// Order ids come from the service and are joined into paths unchanged.
export class Order {
  /** One page of the user's orders with a status, as decoded maps. */
  async orderList(status: number, page: number): Promise<JsonMap[]> {
    return mapList(await httpClient.get('/api/user/orderList?status=' + status + '&page=' + page));
  }

  async getAfterSalePrice(orderId: string): Promise<JsonMap> {
    return bareObject(await httpClient.get('/api/user/getAfterSalePrice?order_id=' + orderId));
  }

  async getOrderDetail(orderId: string): Promise<JsonMap> {
    return bareObject(await httpClient.get('/api/user/getOrderDetail?order_id=' + orderId));
  }

  /** The projects an order may change to. */
  async getProject(orderId: string): Promise<project_management[]> {
    const text = await httpClient.get('/api/user/order/getProject?order_id=' + orderId);
    return bareList(text, project_management.fromJson);
  }

  /** The order's after-sale request; every field empty when it has none. */
  async getAfterSale(orderId: string): Promise<order_afterSale> {
    const text = await httpClient.get('/api/user/getAfterSale?order_id=' + orderId);
    const t = text.trim();
    if (t === '' || t === 'null') return order_afterSale.empty();
    return order_afterSale.fromJson(bareObject(text));
  }

  async applyAfterSale(request: applyAfterSaleJson): Promise<boolean> {
    return done(
      httpClient.post('/api/user/applyAfterSale', applyAfterSaleJson.toJson(request)),
      'Order.applyAfterSale',
    );
  }

  /** Changes the project; the answer text (pay data when there is a difference to pay) is handed on
   * under "pay_data". */
  async editProject(change: editProjectJson): Promise<JsonMap> {
    const text = await httpClient.post('/api/user/order/editProject', editProjectJson.toJson(change));
    return { pay_data: text };
  }

  async updateTime(change: updateTimeJson): Promise<boolean> {
    return done(
      httpClient.post('/api/user/order/updateTime', updateTimeJson.toJson(change)),
      'Order.updateTime',
    );
  }

  /** A change of time with what it did to the money: "travel_refund", the travel fee given back (a
   * move out of a fee slot). Fails as the transport fails, so the caller can tell a refusal. */
  async changeTime(change: updateTimeJson): Promise<JsonMap> {
    return bareObject(await httpClient.post('/api/user/order/updateTime', updateTimeJson.toJson(change)));
  }

  /** A move into a fee slot: the pay data for the travel fee, under "pay_data" as `editProject` has it;
   * the order moves once it is paid. */
  async updateTimePay(change: updateTimeJson & { pay_type: number }): Promise<JsonMap> {
    const text = await httpClient.post('/api/user/order/updateTimePay', {
      ...updateTimeJson.toJson(change),
      pay_type: jsonInt(change.pay_type),
    });
    return { pay_data: text };
  }

  /** The customer's own cancel of a paid order, refunded in full (the policy the detail tells). Fails
   * as the transport fails, so the caller can show the service's reason. */
  async cancelOrder(orderId: string): Promise<true> {
    await httpClient.post('/api/user/order/cancel', { order_id: orderId });
    return true;
  }

  async cancelAfterSale(request: cancelAfterSaleJson): Promise<boolean> {
    return done(
      httpClient.post('/api/user/cancelAfterSale', cancelAfterSaleJson.toJson(request)),
      'Order.cancelAfterSale',
    );
  }

  /** The technician's privacy number, as the service writes it. */
  async getOrderPhone(orderId: string): Promise<string> {
    return httpClient.get('/api/user/getOrderPhone?order_id=' + orderId);
  }

  async updateAddress(change: updateAddressJson): Promise<boolean> {
    return done(
      httpClient.post('/api/user/order/updateAddress', updateAddressJson.toJson(change)),
      'Order.updateAddress',
    );
  }

  /** Attaches a reference picture to an order. */
  async uploadImg(image: order_image): Promise<boolean> {
    return done(httpClient.post('/api/user/order/uploadImg', order_image.toJson(image)), 'Order.uploadImg');
  }
}
