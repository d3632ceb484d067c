import { asIdText, asObjectList, asText, type JsonObject } from '../../utils/json_read';

/** One habit of the server's catalogue (GET `/habits`), as the picker draws and saves it. */
export interface HabitCatalogEntry {
  readonly id: string;
  /** Display name; the local profile stores habits by this name. */
  readonly name: string;
  /** Icon hint for the habit-icon lookup; null when the server sends none. */
  readonly iconKey: string | null;
}

/** An answer of the habit endpoints that cannot be read as the list the picker needs. */
export class HabitListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HabitListFormatError';
  }
}

export const HabitCatalogEntry = {
  fromJson(map: JsonObject): HabitCatalogEntry {
    const iconKey = map.icon_key;
    return Object.freeze({
      id: asIdText(map.id),
      name: asText(map.name),
      iconKey: typeof iconKey === 'string' ? iconKey : null,
    });
  },

  /**
   * The catalogue in server order. Null reads as empty; elements that are not objects are skipped, and
   * so are entries without an id, which could never be selected.
   */
  listFromJson(body: unknown): HabitCatalogEntry[] {
    if (body === null || body === '') return [];
    if (!Array.isArray(body)) throw new HabitListFormatError('习惯列表返回格式异常');
    return asObjectList(body)
      .map(HabitCatalogEntry.fromJson)
      .filter((entry) => entry.id !== '');
  },
};

/**
 * The ids of the user's own habits (GET `/habits/mine`), in server order. Here the answer is read
 * strictly: a selection built from a half-understood list would be saved back over the user's habits.
 */
export function ownHabitIdsFromJson(body: unknown): string[] {
  if (body === null || body === '') return [];
  if (!Array.isArray(body)) throw new HabitListFormatError('我的习惯返回格式异常');
  return body.map((item: unknown) => {
    const id = item !== null && typeof item === 'object' ? (item as JsonObject).id : undefined;
    if (typeof id !== 'string') throw new HabitListFormatError('我的习惯返回格式异常');
    return id;
  });
}
