import { coupon } from '../Json/coupon';
import { couponJson } from '../Json/couponJson';
import { decimalText } from '../Json/json';
import { bareObject, dataList, done } from './answers';
import { httpClient } from './http';

export class Coupon {
  /** The logged-in user's coupons. */
  async userCouponList(): Promise<couponJson[]> {
    return dataList(await httpClient.get('/api/user/coupon/user/list'), couponJson.fromJson);
  }

  /** The coupons on offer. */
  async couponList(): Promise<couponJson[]> {
    return dataList(await httpClient.get('/api/user/coupon/list'), couponJson.fromJson);
  }

  /** The user's coupons usable for a project at an amount (written 99.0, 99.5). */
  async userCouponListUse(projectId: number, amount: number): Promise<couponJson[]> {
    const path =
      '/api/user/coupon/user/list/use?merchant_id=' +
      '0' +
      '&project_id=' +
      projectId +
      '&amount=' +
      decimalText(amount);
    return dataList(await httpClient.get(path), couponJson.fromJson);
  }

  async getCouponById(id: number): Promise<coupon> {
    return coupon.fromJson(
      bareObject(await httpClient.get('/api/user/coupon/getCouponById?coupon_id=' + id)),
    );
  }

  /** Takes a coupon on offer. */
  async addCoupon(id: number): Promise<boolean> {
    return done(httpClient.post1('/api/user/coupon/add?coupon_id=' + id), 'Coupon.addCoupon');
  }
}
