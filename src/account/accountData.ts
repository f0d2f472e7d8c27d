/**
 * The account's data rights over the API client: its deletion request (ask, look up, cancel) and a copy
 * of its data, written to a cache file and offered in the share sheet.
 */
import { apiGet, apiPost, isTolvuApiError, requestJson } from '@/api';
import { isObject, isText, listOf } from '@/lib/validate';
import { isCacheAvailable, removeCacheFile, writeCacheText } from '@/platform/cacheFiles';
import { isFileSharingAvailable, shareFile, type ShareOutcome } from '@/platform/share';

export type AccountDeletionRequest = {
  id: string;
  status: string;
  requestedAt: string;
  cancelledAt: string | null;
  resolvedAt: string | null;
  resolutionNote: string | null;
  updatedAt: string;
};

export type AccountDeletionState = {
  current: AccountDeletionRequest | null;
  history: AccountDeletionRequest[];
};

const DELETION_PATH = '/api/me/account-deletion';
export const EXPORT_PATH = '/api/me/data-export';
export const EXPORT_TIMEOUT_MS = 30000;
export const EXPORT_SHARE_TITLE = 'שמירת עותק מהמידע שלי בטולבו';

export const NOT_ENABLED_MESSAGE = 'הפעולה הזו עדיין לא הופעלה בשרת. שאר האפליקציה ממשיכה לעבוד כרגיל.';
export const SHARING_UNAVAILABLE_MESSAGE = 'שיתוף קבצים אינו זמין במכשיר הזה.';
export const ACTION_FAILED_MESSAGE = 'לא הצלחנו להשלים את הפעולה כרגע. נסו שוב בעוד רגע.';

const nonEmptyOrNull = (value: unknown) => (isText(value) && value !== '' ? value : null);
const timeOr = (value: unknown) => (isText(value) ? value : new Date().toISOString());

/** A deletion request, or undefined unless it is an object with a text `id` and a text `status`. */
export function deletionRequestOf(value: unknown): AccountDeletionRequest | undefined {
  if (!isObject(value) || !isText(value.id) || !isText(value.status)) return undefined;
  return {
    id: value.id,
    status: value.status,
    requestedAt: timeOr(value.requestedAt),
    cancelledAt: nonEmptyOrNull(value.cancelledAt),
    resolvedAt: nonEmptyOrNull(value.resolvedAt),
    resolutionNote: nonEmptyOrNull(value.resolutionNote),
    updatedAt: timeOr(value.updatedAt),
  };
}

/** The deletion state of an answer; an answer that is not an object counts as empty. */
export function deletionStateOf(answer: unknown): AccountDeletionState {
  if (!isObject(answer)) return { current: null, history: [] };
  return {
    current: deletionRequestOf(answer.current) ?? null,
    history: listOf(answer.history, deletionRequestOf),
  };
}

function requestOfAnswer(answer: unknown): AccountDeletionRequest {
  const request = isObject(answer) ? deletionRequestOf(answer.request) : undefined;
  if (!request) throw new Error('invalid_account_deletion_response');
  return request;
}

export async function getAccountDeletionState(signal?: AbortSignal): Promise<AccountDeletionState> {
  return deletionStateOf(await apiGet(DELETION_PATH, { auth: 'required', signal }));
}

export async function requestAccountDeletion(): Promise<AccountDeletionRequest> {
  return requestOfAnswer(await apiPost(DELETION_PATH, {}, { auth: 'required' }));
}

export async function cancelAccountDeletion(): Promise<AccountDeletionRequest> {
  return requestOfAnswer(await requestJson(DELETION_PATH, { method: 'DELETE', body: {}, auth: 'required' }));
}

/** "tolvu-data-" and the UTC date of `now` as year-month-day, ".json". */
export function exportFileName(now: Date = new Date()): string {
  return `tolvu-data-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Fetches the account's data and offers it as a JSON file in the share sheet (or, in a browser without
 * one, saves it as a download, and says so); the file is deleted after.
 */
export async function exportAndShareAccountData(): Promise<ShareOutcome> {
  const answer = await apiGet(EXPORT_PATH, { auth: 'required', timeoutMs: EXPORT_TIMEOUT_MS });
  if (!isCacheAvailable()) throw new Error('file_cache_unavailable');
  const name = exportFileName();
  try {
    const uri = await writeCacheText(name, JSON.stringify(answer ?? null, null, 2), 'application/json');
    if (!(await isFileSharingAvailable())) throw new Error('sharing_unavailable');
    return await shareFile({
      uri,
      mimeType: 'application/json',
      dialogTitle: EXPORT_SHARE_TITLE,
      uti: 'public.json',
      fileName: name,
    });
  } finally {
    await removeCacheFile(name).catch(() => undefined);
  }
}

/** The message the settings screen shows for a failure of its actions. */
export function friendlyAccountDataError(error: unknown): string {
  if (isTolvuApiError(error)) {
    return error.status === 404 || error.status === 501 ? NOT_ENABLED_MESSAGE : error.message;
  }
  if (error instanceof Error && error.message === 'sharing_unavailable') return SHARING_UNAVAILABLE_MESSAGE;
  return ACTION_FAILED_MESSAGE;
}
