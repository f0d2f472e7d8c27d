import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { drawCover, drawPage, RENDERER_VERSION, type CoverSpec, type PageStyle } from './draw';
import { privateFolder, sha256Hex, writeFileAtomic } from './files';
import { registerSeedFonts } from './fonts';
import type { Measure, PageLayout } from './layout';
import { COVER_HEIGHT, COVER_WIDTH, PAGE_HEIGHT, PAGE_WIDTH } from './typography';

const WEBP_QUALITY = 86;

/** Whether the bytes are a whole WebP file: the RIFF header, and a length equal to the one it declares. */
export function isCompleteWebp(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    bytes.readUInt32LE(4) + 8 === bytes.length
  );
}

export interface ImageFile {
  /** Path relative to the data directory, with "/" separators. */
  relativePath: string;
  contentType: 'image/webp';
  byteSize: number;
  sha256: string;
  width: number;
  height: number;
}

export interface RenderStats {
  drawn: number;
  cached: number;
}

/**
 * Draws images, or takes them from the cache directory when the same drawing was made before: the cache
 * key is a digest of everything the drawing depends on and of the renderer version.
 */
export class ImageRenderer {
  readonly stats: RenderStats = { drawn: 0, cached: 0 };

  /** The image cache, owner-only: it holds the locked pages of paid books as well. */
  private readonly cacheDir: string | null;

  constructor(
    private readonly dataDir: string,
    cacheDir: string | null,
  ) {
    registerSeedFonts();
    this.cacheDir = cacheDir === null ? null : privateFolder(cacheDir);
  }

  readonly measure: Measure = (() => {
    const context = createCanvas(8, 8).getContext('2d');
    return (text: string, font: string) => {
      context.font = font;
      return context.measureText(text).width;
    };
  })();

  page(relativePath: string, page: PageLayout, style: PageStyle): Promise<ImageFile> {
    const key = sha256Hex(Buffer.from(JSON.stringify({ v: RENDERER_VERSION, kind: 'page', page, style })));
    return this.produce(relativePath, key, PAGE_WIDTH, PAGE_HEIGHT, () => drawPage(page, style));
  }

  cover(relativePath: string, cover: CoverSpec): Promise<ImageFile> {
    const key = sha256Hex(Buffer.from(JSON.stringify({ v: RENDERER_VERSION, kind: 'cover', cover })));
    return this.produce(relativePath, key, COVER_WIDTH, COVER_HEIGHT, () => drawCover(cover));
  }

  private async produce(
    relativePath: string,
    key: string,
    width: number,
    height: number,
    draw: () => Canvas,
  ): Promise<ImageFile> {
    let bytes = await this.fromCache(key);
    if (bytes) {
      this.stats.cached++;
    } else {
      // Encoding runs on the thread pool, so several images encode at once while the next one is drawn.
      bytes = await draw().encode('webp', WEBP_QUALITY);
      this.stats.drawn++;
      await this.toCache(key, bytes);
    }
    await writeFileAtomic(path.join(this.dataDir, ...relativePath.split('/')), bytes);
    return {
      relativePath,
      contentType: 'image/webp',
      byteSize: bytes.length,
      sha256: sha256Hex(bytes),
      width,
      height,
    };
  }

  private async fromCache(key: string): Promise<Buffer | null> {
    if (!this.cacheDir) return null;
    try {
      const bytes = await fs.promises.readFile(path.join(this.cacheDir, `${key}.webp`));
      return isCompleteWebp(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  private async toCache(key: string, bytes: Buffer): Promise<void> {
    if (!this.cacheDir) return;
    try {
      await writeFileAtomic(path.join(this.cacheDir, `${key}.webp`), bytes, 0o600);
    } catch {
      // A cache that cannot be written only makes the next run slower.
    }
  }
}
