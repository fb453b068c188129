// A city where the service is open. Reads "id", "name", "created_at".
import { asJsonMap, readInt, readRaw, readText, type JsonValue } from './json';

export interface area {
  id: number | null;
  name: string | null;
  created_at: JsonValue;
}

export const area = {
  fromJson(v: JsonValue): area {
    const m = asJsonMap(v, 'area');
    return { id: readInt(m, 'id'), name: readText(m, 'name'), created_at: readRaw(m, 'created_at') };
  },
};
