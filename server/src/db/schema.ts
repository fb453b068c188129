import type { Generated } from 'kysely';

// The database's tables as Kysely sees them. Money columns hold integer fen; coupon values integer
// ten-thousandths; times ISO-8601 texts in UTC; flags 0/1.

export interface MetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}

export interface AreaTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  created_at: string;
}

export interface ProjectTable {
  id: Generated<number>;
  project_name: string;
  description: string;
  /** JSON text of the list of image ids. */
  main_image: string;
  detail_image: string;
  type: Generated<number>;
  price_fen: number;
  sales: Generated<number>;
  status: Generated<number>;
  start_sale: string | null;
  sort: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CarouselTable {
  id: Generated<number>;
  /** An image id of the image store. */
  image_url: string;
  link_url: string | null;
  title: string | null;
  status: Generated<number>;
  sort: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AppUserTable {
  id: Generated<number>;
  phone: string | null;
  wechat_openid: string | null;
  name: string | null;
  status: Generated<number>;
  avatar_id: Generated<string>;
  integral: Generated<number>;
  deletion_requested_at: string | null;
  last_login_at: string | null;
  created_at: string;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_ip: string;
  attempts: Generated<number>;
  used: Generated<number>;
  created_at: string;
  expires_at: string;
}

export interface WechatGrantTable {
  code_hash: string;
  openid: string;
  nickname: string;
  used: Generated<number>;
  created_at: string;
  expires_at: string;
}

export interface CouponTable {
  id: Generated<number>;
  name: string;
  /** 1 amount off, 2 rate. */
  type: number;
  merchant_id: Generated<number>;
  area_id: Generated<number>;
  user_type: Generated<number>;
  /** Lowest price in whole yuan. */
  threshold: Generated<number>;
  /** 0: any project. */
  project_id: Generated<number>;
  value_e4: number;
  status: Generated<number>;
  is_public: Generated<number>;
  /** Days a claimed coupon stays valid; null: until the coupon's end date. */
  valid_days: number | null;
  remark: Generated<string>;
  start_date: string | null;
  end_date: string | null;
  sort: Generated<number>;
  created_at: string;
}

export interface UserCouponTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  /** 0 unused, 1 used. */
  status: Generated<number>;
  valid_from: string;
  valid_until: string | null;
  order_id: number | null;
  used_at: string | null;
  created_at: string;
}

export interface VipPlanTable {
  id: Generated<number>;
  name: string;
  price_fen: number;
  old_price_fen: number;
  /** Length in days. */
  active_time: number;
  status: Generated<number>;
  sort: Generated<number>;
}

export interface UserVipTable {
  id: Generated<number>;
  user_id: number;
  vip_id: number;
  pay_id: string | null;
  active_until: string;
  created_at: string;
}

export interface UserAddressTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  city: string | null;
  province: string | null;
  lat: number | null;
  lng: number | null;
  phone: string;
  name: string;
  is_default: Generated<number>;
  area_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  created_at: string;
}

export interface ImageTable {
  id: string;
  content_type: string;
  size: number;
  created_at: string;
}

export interface PlaceTable {
  id: Generated<number>;
  name: string;
  address: string;
  city: string;
  province: string;
  lat: number;
  lng: number;
  area_id: number | null;
}

export interface Database {
  meta: MetaTable;
  area: AreaTable;
  project: ProjectTable;
  carousel: CarouselTable;
  app_user: AppUserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  wechat_grant: WechatGrantTable;
  coupon: CouponTable;
  user_coupon: UserCouponTable;
  vip_plan: VipPlanTable;
  user_vip: UserVipTable;
  user_address: UserAddressTable;
  feedback: FeedbackTable;
  image: ImageTable;
  place: PlaceTable;
}
