/** Translates one text between two languages; fails when no usable translation came back. */
export interface TranslationEngine {
  translate(request: { text: string; source: string; target: string }): Promise<string>;
}

export interface HttpEngineOptions {
  /** The engine's address; its POST /translate is called. */
  url: string;
  apiKey?: string | null;
  /** Time the engine has for one answer. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const MAX_REASON_LENGTH = 200;

/**
 * A LibreTranslate-compatible HTTP engine: POST {url}/translate with the JSON body { q, source, target,
 * format: "text", api_key } answered by { translatedText }. A late answer, an error status, or an answer
 * without a non-empty `translatedText` is a failure. The API key is sent in the body only, and no failure
 * message carries it or the engine's address.
 */
export function httpTranslationEngine(options: HttpEngineOptions): TranslationEngine {
  const endpoint = /\/translate$/.test(options.url) ? options.url : `${options.url}/translate`;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const doFetch = options.fetch ?? fetch;
  return {
    async translate({ text, source, target }) {
      const body: Record<string, string> = { q: text, source, target, format: 'text' };
      if (options.apiKey) body.api_key = options.apiKey;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        let answer: Response;
        try {
          answer = await doFetch(endpoint, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify(body),
            signal: controller.signal,
          });
        } catch (error) {
          if (controller.signal.aborted) throw new Error(`the engine did not answer within ${timeoutMs} ms`);
          const cause = (error as { cause?: { code?: unknown } }).cause?.code;
          throw new Error(`the engine could not be reached${typeof cause === 'string' ? ` (${cause})` : ''}`);
        }
        let raw: string;
        try {
          raw = await answer.text();
        } catch {
          if (controller.signal.aborted) throw new Error(`the engine did not answer within ${timeoutMs} ms`);
          throw new Error('the engine broke off its answer');
        }
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(raw);
        } catch {
          parsed = null;
        }
        if (!answer.ok) {
          const said = (parsed as { error?: unknown } | null)?.error;
          const detail = typeof said === 'string' ? `: ${said.slice(0, MAX_REASON_LENGTH)}` : '';
          throw new Error(`the engine answered ${answer.status}${detail}`);
        }
        const translated = (parsed as { translatedText?: unknown } | null)?.translatedText;
        if (typeof translated !== 'string' || translated.trim() === '') {
          throw new Error('the engine answered without a translated text');
        }
        return translated.trim();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
