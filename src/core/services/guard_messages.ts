// The person's message feed, `GET /guard-messages/{guardId}`: the text messages of Central, read by the
// radio, and the resolution notice of an SOS, read by the SOS screen. One request and one reader of its
// answer for both; each caller reads the items it needs one by one.
import { call, type ApiResult } from './api';
import { AuthSession } from './auth_session';
import { apiUrl, FormatError, isJsonObject, readJsonObject, TIME_LIMITS } from './backend';
import type { HttpResponse } from '../../platform/platform';

/** A feed answer: the raw items of `messages` (missing or null: none), read one by one by the caller. */
export interface FeedItems {
  items: unknown[];
}

/**
 * The items of a 200 answer of a message feed, unread. Throws FormatError for a body that is not a JSON
 * object or a `messages` that is not a list. The voice feed has the same shape and uses it too.
 */
export function readFeedItems(res: HttpResponse): FeedItems {
  const list = readJsonObject(res).messages;
  if (list === undefined || list === null) return { items: [] };
  if (!Array.isArray(list)) throw new FormatError('FormatException: "messages" no es una lista');
  return { items: list };
}

/** `GET /guard-messages/{guardId}?format=json&since={since}` with the session headers; 8 s. */
export async function fetchGuardMessages(guardId: string, since: number): Promise<ApiResult<FeedItems>> {
  const headers = await AuthSession.authHeaders();
  const url = apiUrl(`/guard-messages/${encodeURIComponent(guardId)}?format=json&since=${since}`);
  return call({ method: 'GET', url, headers, timeoutMs: TIME_LIMITS.guardMessages }, readFeedItems);
}

/** The message "the item is not an object" as every feed reader words it. */
export const NOT_AN_OBJECT = 'FormatException: el elemento no es un objeto JSON';

/** The item as a JSON object; throws FormatError (NOT_AN_OBJECT) for anything else. */
export function feedItem(item: unknown): Record<string, unknown> {
  if (!isJsonObject(item)) throw new FormatError(NOT_AN_OBJECT);
  return item;
}
