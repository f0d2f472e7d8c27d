import type { Db } from '../db';
import { tesseractReady, tesseractRecogniser } from './tesseract';
import { RecognitionWorker } from './worker';

export { RecognitionWorker } from './worker';

/**
 * Starts the server's background recognition of waiting pages when Tesseract with the Hebrew model is
 * installed; otherwise says so and leaves the pages waiting ("pending") for a start that has it.
 */
export async function startRecognition(
  db: Db,
  dataDir: string,
  log: (line: string) => void,
): Promise<RecognitionWorker | null> {
  const ready = await tesseractReady('he');
  if (!ready.ready) {
    log(`Text recognition of imported pages is off: ${ready.reason}.`);
    return null;
  }
  const worker = new RecognitionWorker({ db, dataDir, recognise: tesseractRecogniser(), log });
  worker.start();
  return worker;
}
