import type { Migration } from 'kysely';
import * as m0001 from './0001_meta';
import * as m0002 from './0002_core';
import * as m0003 from './0003_orders';
import * as m0004 from './0004_one_default_address';
import * as m0005 from './0005_login_safety';
import * as m0006 from './0006_order_lifecycle';
import * as m0007 from './0007_feedback_images';
import * as m0008 from './0008_order_edits';
import * as m0009 from './0009_refund_retry';
import * as m0010 from './0010_order_status_index';
import * as m0011 from './0011_prepay_time';
import * as m0012 from './0012_travel_refund';
import * as m0013 from './0013_points_ledger';
import * as m0014 from './0014_shared_limits';
import * as m0015 from './0015_picture_life';
import * as m0016 from './0016_order_version';

/** Every migration, in order. The names are stored, so never rename one. */
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_core': m0002,
  '0003_orders': m0003,
  '0004_one_default_address': m0004,
  '0005_login_safety': m0005,
  '0006_order_lifecycle': m0006,
  '0007_feedback_images': m0007,
  '0008_order_edits': m0008,
  '0009_refund_retry': m0009,
  '0010_order_status_index': m0010,
  '0011_prepay_time': m0011,
  '0012_travel_refund': m0012,
  '0013_points_ledger': m0013,
  '0014_shared_limits': m0014,
  '0015_picture_life': m0015,
  '0016_order_version': m0016,
};
