import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { sameText } from '../../http/form-key';
import { ImportError } from '../../import';
import type { StaffContext } from './session';

/**
 * A staff form with one file, read as a stream: the form token must come first (the forms put it first), so
 * that a post without it is refused before a byte of its file is written; the file is streamed to a folder of
 * its own under the data directory and cut off, and refused, at the size limit.
 */

export class UploadRefused extends Error {
  constructor(readonly reason: 'form_token' | 'too_large' | 'no_file' | 'bad_form') {
    super(reason);
  }
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  /** The stored file; null when the form carried no file (or an empty file input). */
  file: string | null;
  /** The folder holding it; the caller removes it when done. */
  folder: string;
}

const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 64 * 1024;

/** A new folder for one upload, readable by the server only. */
export async function uploadFolder(dataDir: string): Promise<string> {
  const root = path.join(dataDir, 'uploads');
  await fs.promises.mkdir(root, { recursive: true, mode: 0o700 });
  const folder = path.join(root, randomBytes(12).toString('hex'));
  await fs.promises.mkdir(folder, { mode: 0o700 });
  return folder;
}

/** An upload folder this old is what a stopped server left behind (uploads are removed when they end). */
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;

/** Removes upload folders left by a server that stopped in the middle of one. */
export async function removeStaleUploads(dataDir: string, now: number): Promise<void> {
  const root = path.join(dataDir, 'uploads');
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(root, name);
    const stat = await fs.promises.stat(folder).catch(() => null);
    if (stat && now - stat.mtimeMs > STALE_UPLOAD_MS) {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }
}

function multipartCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Reads the multipart form of the request. Refuses (`UploadRefused`) a form whose first field is not the
 * session's token, a second file, and a file past `maxBytes`; on any refusal or failure the folder is
 * removed before the error goes on.
 */
export async function receiveUpload(
  request: FastifyRequest,
  staff: StaffContext,
  dataDir: string,
  maxBytes: number,
): Promise<ReceivedUpload> {
  const folder = await uploadFolder(dataDir);
  // No prototype: a field may be called anything, "__proto__" included.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let file: string | null = null;
  let tokenSeen = false;
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: MAX_FIELDS + 1,
      },
    });
    for await (const part of parts) {
      if (!tokenSeen) {
        if (
          part.type !== 'field' ||
          part.fieldname !== 'csrf_token' ||
          !sameText(staff.csrfToken, String(part.value))
        ) {
          throw new UploadRefused('form_token');
        }
        tokenSeen = true;
        continue;
      }
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname))
          fields[part.fieldname] = part.value;
        continue;
      }
      const target = path.join(folder, 'upload');
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw new UploadRefused('too_large');
      const { size } = await fs.promises.stat(target);
      // A file input left empty sends a part with no name and no bytes: that is no file.
      if (size === 0 && !part.filename) await fs.promises.rm(target);
      else file = target;
    }
    if (!tokenSeen) throw new UploadRefused('form_token');
    return { fields, file, folder };
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    const code = multipartCode(error);
    if (error instanceof UploadRefused) throw error;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused('too_large');
    if (
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_FIELDS_LIMIT' ||
      code === 'FST_PARTS_LIMIT' ||
      code === 'FST_PROTO_VIOLATION' ||
      code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      throw new UploadRefused('bad_form');
    }
    throw error;
  }
}

/** Whether the request says in advance that its body is larger than the limit allows (with room for the form). */
export function declaredTooLarge(request: FastifyRequest, maxBytes: number): boolean {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > maxBytes + MAX_FIELDS * MAX_FIELD_BYTES;
}

export const uploadMessages = {
  too_large: (maxBytes: number) =>
    `הקובץ גדול מהמותר: אפשר להעלות עד ${Math.floor(maxBytes / (1024 * 1024))} מגה־בייט. הקובץ לא נשמר.`,
  form_token: 'תוקף הטופס פג. טענו את הדף מחדש ונסו שוב.',
  no_file: 'בחרו קובץ להעלאה.',
  bad_form: 'הטופס שנשלח אינו תקין. טענו את הדף מחדש ונסו שוב.',
} as const;

/** The Hebrew message of an import's refusal. */
export function importMessage(error: ImportError, maxBytes: number): string {
  switch (error.code) {
    case 'empty_file':
      return 'הקובץ ריק (0 בתים). בחרו קובץ PDF, תמונה או zip של תמונות.';
    case 'unsupported':
    case 'missing_source':
      return 'הקובץ אינו PDF, תמונת עמוד (PNG, JPEG או WebP) או קובץ zip של תמונות עמודים.';
    case 'bad_image':
      return 'באחד הקבצים יש משהו שאינו תמונת עמוד תקינה: רק PNG, JPEG או WebP.';
    case 'no_pages':
      return 'בקובץ אין אף תמונת עמוד.';
    case 'too_many_pages':
      return 'בקובץ יש יותר עמודים ממה שספר אחד יכול להכיל.';
    case 'pdf_unreadable':
      return 'לא הצלחנו לקרוא את קובץ ה־PDF. ייתכן שהוא פגום או מוגן בסיסמה.';
    case 'pdf_no_pages':
      return 'בקובץ ה־PDF אין עמודים.';
    case 'too_large':
      return uploadMessages.too_large(maxBytes);
    case 'zip_unsafe_name':
      return 'בקובץ ה־zip יש שמות שיוצאים מהתיקייה (כמו ‎../‎ או נתיב מלא), ולכן הוא לא נקלט.';
    case 'zip_too_large':
      return `קובץ ה־zip נפתח לגודל שמעבר למותר (עד ${Math.floor(maxBytes / (1024 * 1024))} מגה־בייט), ולכן הוא לא נקלט.`;
    case 'zip_unreadable':
      return 'לא הצלחנו לפתוח את קובץ ה־zip. ייתכן שהוא פגום.';
    case 'missing_title':
      return 'לספר צריכה להיות כותרת.';
    case 'missing_author':
      return 'לספר צריך להיות שם מחבר/ת.';
    case 'text_too_long':
      return 'הכותרת ושם המחבר/ת יכולים להכיל עד 300 תווים כל אחד.';
  }
}
