// A bookable service item. Reads "id", "project_name", "description", "main_image" (required text
// holding a JSON list of image ids), "detail_image" (the same), "type", "price", "sales", "status",
// "start_sale", "created_at", "updated_at".
import {
  asJsonMap,
  readBool,
  readDecimal,
  readIdListText,
  readInt,
  readRaw,
  readText,
  type JsonValue,
} from './json';

export interface project_management {
  id: number | null;
  project_name: string | null;
  description: string | null;
  /** Image ids; null when the service sent the JSON null. */
  main_image: (string | null)[] | null;
  detail_image: (string | null)[] | null;
  type: number | null;
  /** Price in yuan. */
  price: number | null;
  sales: number | null;
  /** On sale. */
  status: boolean | null;
  start_sale: JsonValue;
  created_at: JsonValue;
  updated_at: JsonValue;
}

export const project_management = {
  fromJson(v: JsonValue): project_management {
    const m = asJsonMap(v, 'project_management');
    return {
      id: readInt(m, 'id'),
      project_name: readText(m, 'project_name'),
      description: readText(m, 'description'),
      main_image: readIdListText(m, 'main_image', true),
      detail_image: readIdListText(m, 'detail_image', true),
      type: readInt(m, 'type'),
      price: readDecimal(m, 'price'),
      sales: readInt(m, 'sales'),
      status: readBool(m, 'status'),
      start_sale: readRaw(m, 'start_sale'),
      created_at: readRaw(m, 'created_at'),
      updated_at: readRaw(m, 'updated_at'),
    };
  },
};
