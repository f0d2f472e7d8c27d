import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { ImportError, MAX_IMPORT_PAGES } from './index';
import { extensionOf, IMAGE_EXTENSIONS, readImageInfo } from './images';

/**
 * Uploaded book files, before the import reads them: a PDF, one page image (PNG, JPEG or WebP), or a zip of
 * page images. The kind is told by the file's first bytes, never by its name. A zip is unpacked by this code
 * itself, entry by entry: a name that climbs out of the folder (`../`, an absolute path, a drive letter, a
 * backslash) refuses the whole file, and the bytes written are counted as they are unpacked, so that a zip
 * that expands past the limit stops there whatever its headers claim.
 */

export type UploadKind = 'pdf' | 'zip' | 'image';

/** The kind of a file by its first bytes; null for anything the import does not take. */
export async function uploadKind(file: string): Promise<UploadKind | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    if (bytes.length === 0) throw new ImportError('The file is empty (0 bytes)', 'empty_file');
    if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
    if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x504b0304) return 'zip';
    if (readImageInfo(bytes)) return 'image';
    // A JPEG's frame header may lie beyond the first bytes: read a little more.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const more = Buffer.alloc(256 * 1024);
      const { bytesRead: read } = await handle.read(more, 0, more.length, 0);
      if (readImageInfo(more.subarray(0, read))) return 'image';
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Whether a name inside a zip stays inside the folder it is unpacked into. */
export function safeZipName(name: string): boolean {
  if (name.length === 0 || name.length > 500) return false;
  if (name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((part) => part === '..');
}

export interface ZipLimits {
  /** Bytes that all pages together may take once unpacked. */
  maxBytes: number;
  maxPages?: number;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are checked here, not by the library, so that the refusal can say why.
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip)
          reject(new ImportError(`The zip could not be read: ${error?.message}`, 'zip_unreadable'));
        else resolve(zip);
      },
    );
  });
}

/** Every entry of the zip's directory, read before anything is unpacked. */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > (MAX_IMPORT_PAGES + 1) * 2) {
        reject(new ImportError('The zip holds too many files', 'too_many_pages'));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', (error: Error) =>
      reject(new ImportError(`The zip could not be read: ${error.message}`, 'zip_unreadable')),
    );
    zip.readEntry();
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  // Bit 11 marks UTF-8 names; older tools wrote their own code page, read here as Latin-1.
  if (typeof raw === 'string') return raw;
  return (entry.generalPurposeBitFlag & 0x800) !== 0 ? raw.toString('utf8') : raw.toString('latin1');
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream)
        reject(new ImportError(`The zip could not be read: ${error?.message}`, 'zip_unreadable'));
      else resolve(stream);
    });
  });
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Unpacks the page images of a zip into `folder` (which must not exist yet), numbered in the order of their
 * names. Folders inside the zip and hidden files (".DS_Store", "__MACOSX/") are passed over; any other file
 * that is not a .png, .jpg or .webp refuses the zip, as does a name that climbs out or more pages than a book
 * may have. On a refusal the folder is removed.
 */
export async function unpackZipPages(file: string, folder: string, limits: ZipLimits): Promise<void> {
  const maxPages = limits.maxPages ?? MAX_IMPORT_PAGES;
  const zip = await openZip(file);
  try {
    const all = await readEntries(zip);
    const pages: { name: string; entry: yauzl.Entry }[] = [];
    for (const entry of all) {
      const name = entryName(entry);
      if (!safeZipName(name)) {
        throw new ImportError(`The zip holds a name that leaves its folder: "${name}"`, 'zip_unsafe_name');
      }
      if (name.endsWith('/')) continue;
      const parts = name.split('/');
      if (parts.some((part) => part.startsWith('.') || part === '__MACOSX')) continue;
      if (!IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase())) {
        throw new ImportError(`"${name}" in the zip is not a page image`, 'bad_image');
      }
      pages.push({ name, entry });
    }
    if (pages.length === 0) throw new ImportError('The zip holds no page images', 'no_pages');
    if (pages.length > maxPages) {
      throw new ImportError(`The zip holds more than ${maxPages} pages`, 'too_many_pages');
    }
    const claimed = pages.reduce((sum, page) => sum + page.entry.uncompressedSize, 0);
    if (claimed > limits.maxBytes) {
      throw new ImportError('The zip expands past the upload limit', 'zip_too_large');
    }
    pages.sort((a, b) => byName.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
    await fs.promises.mkdir(folder);
    let written = 0;
    const width = String(pages.length).length;
    for (const [index, page] of pages.entries()) {
      const extension = path.extname(page.name).toLowerCase();
      // The name on disk is made here: nothing of the zip's name but its extension reaches the file system.
      const target = path.join(folder, `${String(index + 1).padStart(width, '0')}${extension}`);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > limits.maxBytes) {
            done(new ImportError('The zip expands past the upload limit', 'zip_too_large'));
          } else done(null, chunk);
        },
      });
      try {
        await pipeline(
          await openEntry(zip, page.entry),
          counter,
          fs.createWriteStream(target, { flags: 'wx' }),
        );
      } catch (error) {
        if (error instanceof ImportError) throw error;
        throw new ImportError(
          `"${page.name}" in the zip could not be unpacked: ${error instanceof Error ? error.message : String(error)}`,
          'zip_unreadable',
        );
      }
    }
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw error;
  } finally {
    zip.close();
  }
}

/**
 * Makes an uploaded file ready for `importBook`: gives the PDF's path (named .pdf) or a folder of page images
 * inside `workDir`. The upload itself is moved, not copied.
 */
export async function prepareUpload(file: string, workDir: string, limits: ZipLimits): Promise<string> {
  const kind = await uploadKind(file);
  if (kind === 'pdf') {
    const pdf = path.join(workDir, 'book.pdf');
    await fs.promises.rename(file, pdf);
    return pdf;
  }
  const folder = path.join(workDir, 'pages');
  if (kind === 'zip') {
    await unpackZipPages(file, folder, limits);
    await fs.promises.rm(file, { force: true });
    return folder;
  }
  if (kind === 'image') {
    const head = await fs.promises.readFile(file);
    const info = readImageInfo(head)!;
    await fs.promises.mkdir(folder);
    await fs.promises.rename(file, path.join(folder, `1.${extensionOf(info.contentType)}`));
    return folder;
  }
  throw new ImportError('The file is not a PDF, a page image or a zip of page images', 'unsupported');
}
