import type { ShareContract, ShareFileRequest, ShareOutcome } from './share.types';

export type { ShareFileRequest, ShareOutcome } from './share.types';

/** The name a downloaded file takes when the browser cannot hand it to other apps. */
const DOWNLOAD_NAME = 'tolvu-quote';

function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof document.createElement === 'function';
}

/** The bytes of a "data:" address in base64, or null for any other address. */
function dataUriBytes(uri: string): { bytes: Uint8Array<ArrayBuffer>; type: string } | null {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(uri);
  if (!match || typeof atob !== 'function') return null;
  const binary = atob(match[2] ?? '');
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return { bytes, type: match[1] ?? 'application/octet-stream' };
}

function extensionOf(mimeType: string): string {
  const sub = mimeType.split('/')[1] ?? '';
  return /^[a-z0-9]+$/.test(sub) ? `.${sub}` : '';
}

function fileOf(request: ShareFileRequest): File | null {
  const decoded = dataUriBytes(request.uri);
  if (!decoded || typeof File === 'undefined') return null;
  const name = request.fileName || `${DOWNLOAD_NAME}${extensionOf(request.mimeType)}`;
  return new File([decoded.bytes], name, { type: request.mimeType });
}

/**
 * Browsers hand a file to other apps through the Web Share API where they have it, and can always
 * save it as a download: files can be shared wherever there is a document.
 */
export async function isFileSharingAvailable(): Promise<boolean> {
  return hasDocument();
}

/** The browser's share sheet with the file where it takes files, else the file as a download. */
export async function shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
  const file = fileOf(request);
  if (!file) throw new Error('The file cannot be shared');
  const data: ShareData = { files: [file], title: request.dialogTitle };
  if (typeof navigator !== 'undefined' && navigator.share && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The browser lets a page share only soon after a press; a share that comes after a long load is
      // refused and the file is saved as a download instead. Any other failure (the reader closed the
      // sheet) ends here.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
    }
  }
  if (!hasDocument() || typeof URL.createObjectURL !== 'function') {
    throw new Error('File sharing is unavailable');
  }
  const address = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
  return 'downloaded';
}

/** The browser's share sheet with the text; rejects where the browser has none. */
export async function shareText(title: string, message: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.share) throw new Error('Sharing is unavailable');
  await navigator.share({ title, text: message });
}

({ isFileSharingAvailable, shareFile, shareText }) satisfies ShareContract;
