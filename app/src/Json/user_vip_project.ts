// A membership plan on sale. Reads "id", "name", "price", "old_price", "active_time".
import { asJsonMap, readDecimal, readInt, readText, type JsonValue } from './json';

export interface user_vip_project {
  id: number | null;
  name: string | null;
  price: number | null;
  old_price: number | null;
  /** The plan's length; the monthly plan has 30. */
  active_time: number | null;
}

export const user_vip_project = {
  fromJson(v: JsonValue): user_vip_project {
    const m = asJsonMap(v, 'user_vip_project');
    return {
      id: readInt(m, 'id'),
      name: readText(m, 'name'),
      price: readDecimal(m, 'price'),
      old_price: readDecimal(m, 'old_price'),
      active_time: readInt(m, 'active_time'),
    };
  },
};
