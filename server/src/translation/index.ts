import type { FastifyInstance } from 'fastify';
import { httpTranslationEngine } from './engine';
import { TranslationWorker } from './worker';

export { TEXT_LANGUAGES, readPageText, placeTranslationOrder, type PageTextAnswer } from './page-text';
export { httpTranslationEngine, type TranslationEngine } from './engine';
export { TranslationWorker, type WorkerTimers } from './worker';

/**
 * Runs the translation worker in this server process while it is up, when TRANSLATE_URL names an engine;
 * without one it says once that orders stay pending. Call before the server starts listening.
 */
export function runTranslationWorker(app: FastifyInstance, log: (line: string) => void): void {
  const { translateUrl, translateApiKey, translateWorkerIntervalMs } = app.config;
  if (!translateUrl) {
    log('Translations: TRANSLATE_URL is not set, so ordered translations stay pending.');
    return;
  }
  const worker = new TranslationWorker({
    db: app.db,
    engine: httpTranslationEngine({ url: translateUrl, apiKey: translateApiKey }),
    clock: app.clock,
    intervalMs: translateWorkerIntervalMs,
    log,
  });
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
  log(`Translations: ordered translations are made by the engine of TRANSLATE_URL.`);
}
