// One line of the points history. Reads "id", "title", "integral" (signed), "order_id", "create_time".
import { asJsonMap, readInt, readText, type JsonValue } from './json';

export interface integralJson {
  id: number | null;
  title: string | null;
  /** Points added (above 0) or taken (below 0). */
  integral: number | null;
  order_id: number | null;
  /** "yyyy-MM-dd HH:mm:ss", China time. */
  create_time: string | null;
}

export const integralJson = {
  fromJson(v: JsonValue): integralJson {
    const m = asJsonMap(v, 'integralJson');
    return {
      id: readInt(m, 'id'),
      title: readText(m, 'title'),
      integral: readInt(m, 'integral'),
      order_id: readInt(m, 'order_id'),
      create_time: readText(m, 'create_time'),
    };
  },
};
