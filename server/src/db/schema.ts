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
  /** Moved forward as the session is used (at most once an hour); the idle lifetime counts from it. */
  last_seen_at: string | null;
}

/** Codes sent per number ("n:" + phone) or client address ("a:" + address). */
export interface SmsQuotaTable {
  key: string;
  last_at: string;
  /** Start of the current 24-hour window and the codes sent in it. */
  window_start: string;
  sent: number;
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
  /** Set on the coupons the service grants itself (a membership month's): what they are found by. */
  grant_key: string | null;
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
  /** JSON text of the list of evidence image ids. */
  img: Generated<string>;
  created_at: string;
}

export interface ImageTable {
  id: string;
  content_type: string;
  size: number;
  created_at: string;
  /** The customer who uploaded it; null for the service's own pictures. */
  user_id: number | null;
  /** When it was first attached to something the customer sent; null: a loose upload, swept after a day. */
  attached_at: string | null;
  /** Set when the picture is claimed for removal: from then on it is gone for its readers. */
  deleting_at: string | null;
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

export interface AppOrderTable {
  id: Generated<number>;
  user_id: number;
  /** -2 unpaid, -1 cancelled or expired, 0 paid, then the service's own states. */
  status: Generated<number>;
  /** Bumped with every change the customer may see (db/orderFeed). */
  version: Generated<number>;
  project_id: number;
  project_name: string;
  address_id: number | null;
  address: string;
  city: string | null;
  province: string | null;
  lat: number | null;
  lng: number | null;
  contact_name: string;
  contact_phone: string;
  area_id: number | null;
  appointment_at: string;
  /** China time as the customer chose it: "2026-03-08 14:30". */
  appointment_time: string;
  price_fen: number;
  vip_discount_fen: Generated<number>;
  coupon_discount_fen: Generated<number>;
  points_discount_fen: Generated<number>;
  travel_fen: Generated<number>;
  vip_price_fen: Generated<number>;
  amount_fen: number;
  coupon_id: number | null;
  user_coupon_id: number | null;
  points: Generated<number>;
  vip_plan_id: number | null;
  /** 1 Alipay, 3 WeChat Pay. */
  pay_type: number;
  idempotency_key: string | null;
  fingerprint: string;
  remark: string | null;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  closed_at: string | null;
  updated_at: string;
  technician_id: number | null;
  /** A repair coupon held (unpaid) or spent (paid) by this order. */
  repair_coupon_id: number | null;
}

export interface OrderImageTable {
  id: Generated<number>;
  order_id: number;
  image: string;
  created_at: string;
}

export interface PaymentTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  /** "order", "vip", "edit" (a served order's change of project) or "travel" (a move into a fee slot). */
  purpose: string;
  order_id: number | null;
  vip_plan_id: number | null;
  /** "alipay" or "wechat". */
  provider: string;
  amount_fen: number;
  /** pending, paid, closed, refund. */
  status: Generated<string>;
  prepay_id: string | null;
  /** When the provider gave `prepay_id`. */
  prepay_at: string | null;
  provider_trade_no: string | null;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  /** For "edit": the project the order changes to once this is paid. */
  edit_project_id: number | null;
  /** For "travel": the visit time ("yyyy-MM-dd HH:mm", China time) the order moves to once paid. */
  visit_time: Generated<string | null>;
}

export interface PaymentNotificationTable {
  id: Generated<number>;
  provider: string;
  notify_key: string;
  out_trade_no: string;
  headers: string;
  body: string;
  outcome: string;
  received_at: string;
}

export interface TechnicianTable {
  id: Generated<number>;
  name: string;
  /** Never sent to the app; the privacy-number provider binds it. */
  phone: string;
  status: Generated<number>;
  created_at: string;
}

export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  to_status: number;
  event: string;
  actor: string;
  note: string | null;
  at: string;
}

export interface RefundTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  out_refund_no: string;
  provider: string;
  amount_fen: number;
  total_fen: number;
  reason: string;
  /** pending, done, failed (refused by the provider), review (tries used up: an operator settles it). */
  status: Generated<string>;
  attempts: Generated<number>;
  /** A pending refund the sweep sends again from this instant; null: at once. */
  next_try_at: string | null;
  provider_refund_no: string | null;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
  /** Which part of its payment it gives back: "all" (what is left of it) or "travel" (its travel fee). */
  part: Generated<string>;
  /** The instance sending it now, and until when its claim holds. */
  claimed_by: Generated<string | null>;
  claim_until: Generated<string | null>;
}

export interface AfterSaleTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** "refund" or "repair". */
  kind: string;
  description: string;
  /** JSON text of the list of image ids. */
  images: string;
  amount_fen: number;
  order_status: number;
  /** 0 pending, 1 done, -1 rejected, -2 withdrawn. */
  status: Generated<number>;
  pass_at: string;
  created_at: string;
  closed_at: string | null;
  closed_by: string | null;
}

export interface RepairCouponTable {
  id: Generated<number>;
  user_id: number;
  project_id: number;
  after_sale_id: number;
  /** 0 unused, 2 held by an unpaid order, 1 used. */
  status: Generated<number>;
  order_id: number | null;
  created_at: string;
}

export interface PrivacyBindingTable {
  id: Generated<number>;
  order_id: number;
  technician_id: number;
  virtual_number: string;
  binding_id: string;
  expires_at: string;
  created_at: string;
  released_at: string | null;
}

export interface OpsSessionTable {
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/** A per-minute limit's count for one key, up to the end of its window. */
export interface RateLimitTable {
  key: string;
  window_end: string;
  hits: number;
}

/** The console's password tries since the last success, and the back-off they earned. */
export interface OpsLoginGuardTable {
  account: string;
  failures: number;
  locked_until: string | null;
}

// The sandboxes' state, shared by every instance.
export interface SandboxSecretTable {
  name: string;
  value: string;
}
export interface SandboxPrepayTable {
  prepay_id: string;
  out_trade_no: string;
  app_id: string;
  mch_id: string;
  amount_fen: number;
  subject: string;
  /** Null: no end. */
  expires_at: string | null;
}
export interface SandboxRefundTable {
  gateway: string;
  out_refund_no: string;
  out_trade_no: string;
  amount_fen: number;
  refund_no: string;
  /** How many calls asked for this refund number. */
  calls: number;
  created_at: string;
}
export interface SandboxSmsTable {
  id: Generated<number>;
  phone: string;
  code: string;
  sent_at: string;
}
export interface SandboxPrivacyTable {
  number: string;
  phone: string;
  role: string;
  binding_id: string;
  expires_at: string;
}

export interface OrderPageTable {
  viewer: string;
  status: number;
  page: number;
  last_id: number;
  at: string;
}

/** One change of a customer's points, under the unique key of its cause. */
export interface PointsEntryTable {
  id: Generated<number>;
  user_id: number;
  entry_key: string;
  /** earn (a visit completed), spend (an order took them), return (given back), revoke (refunded). */
  kind: string;
  /** Signed: what the balance moved by. */
  points: number;
  order_id: number | null;
  /** earn: the paid amount credited; revoke: the paid amount left after the refunds counted. */
  base_fen: number | null;
  at: string;
}

export interface Database {
  meta: MetaTable;
  area: AreaTable;
  project: ProjectTable;
  carousel: CarouselTable;
  app_user: AppUserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  sms_quota: SmsQuotaTable;
  wechat_grant: WechatGrantTable;
  coupon: CouponTable;
  user_coupon: UserCouponTable;
  vip_plan: VipPlanTable;
  user_vip: UserVipTable;
  user_address: UserAddressTable;
  feedback: FeedbackTable;
  image: ImageTable;
  place: PlaceTable;
  app_order: AppOrderTable;
  order_image: OrderImageTable;
  payment: PaymentTable;
  payment_notification: PaymentNotificationTable;
  technician: TechnicianTable;
  order_event: OrderEventTable;
  refund: RefundTable;
  after_sale: AfterSaleTable;
  repair_coupon: RepairCouponTable;
  privacy_binding: PrivacyBindingTable;
  ops_session: OpsSessionTable;
  order_page: OrderPageTable;
  points_entry: PointsEntryTable;
  rate_limit: RateLimitTable;
  ops_login_guard: OpsLoginGuardTable;
  sandbox_secret: SandboxSecretTable;
  sandbox_prepay: SandboxPrepayTable;
  sandbox_refund: SandboxRefundTable;
  sandbox_sms: SandboxSmsTable;
  sandbox_privacy: SandboxPrivacyTable;
}
