import { execFile } from 'node:child_process';
import path from 'node:path';

/** Tesseract's model names for the book languages the library recognises. */
const MODELS: Record<string, string> = { he: 'heb', en: 'eng', ar: 'ara', ru: 'rus', fr: 'fra', es: 'spa' };

/** Recognises the text of one image file in a book language ("he"); gives the text as Tesseract wrote it. */
export type Recogniser = (imageFile: string, language: string) => Promise<string>;

export function tesseractModel(language: string): string | null {
  return MODELS[language] ?? null;
}

interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (no shell), with a time limit and a bound on its output. */
export function run(
  program: string,
  args: string[],
  options: { timeoutMs: number; maxBuffer?: number },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error) {
          const code = (error as NodeJS.ErrnoException).code;
          const detail =
            code === 'ENOENT'
              ? `${program} is not installed`
              : error.killed
                ? `${program} took longer than ${Math.round(options.timeoutMs / 1000)} s`
                : firstLines(stderr) || error.message;
          reject(new Error(detail));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
}

function firstLines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 3)
    .join('; ');
}

/**
 * Tesseract over one image: `tesseract <image> stdout -l heb`. The image path is made absolute so that a
 * file name cannot be read as an option.
 */
export function tesseractRecogniser(timeoutMs = 120_000): Recogniser {
  return async (imageFile, language) => {
    const model = tesseractModel(language);
    if (!model) throw new Error(`No recognition model for the language "${language}"`);
    const { stdout } = await run('tesseract', [path.resolve(imageFile), 'stdout', '-l', model], {
      timeoutMs,
    });
    return stdout;
  };
}

/** Whether Tesseract is installed with the model of the language; the reason when it is not. */
export async function tesseractReady(language = 'he'): Promise<{ ready: boolean; reason: string | null }> {
  const model = tesseractModel(language);
  if (!model) return { ready: false, reason: `no recognition model for the language "${language}"` };
  try {
    const { stdout, stderr } = await run('tesseract', ['--list-langs'], { timeoutMs: 15_000 });
    const models = `${stdout}\n${stderr}`.split('\n').map((line) => line.trim());
    return models.includes(model)
      ? { ready: true, reason: null }
      : { ready: false, reason: `tesseract has no "${model}" model (install tesseract-ocr-${model})` };
  } catch (error) {
    return { ready: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The recognised text tidied for storage: lines without trailing blanks, at most one empty line between blocks. */
export function tidyRecognisedText(raw: string): string {
  return raw
    .replace(/\f/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
