import { startJsonStandIn } from './json-stand-in';

/** One request that reached the stand-in engine, as it was sent. */
export interface StandInRequest {
  q: unknown;
  source: unknown;
  target: unknown;
  format: unknown;
  api_key: unknown;
}

/**
 * How the stand-in answers the next request: a translation (the default), an error status, a body that is
 * not the documented answer, or no answer at all until the connection is closed.
 */
export type StandInBehaviour = 'translate' | 'error' | 'malformed' | 'not-json' | 'hang';

export interface TranslateStandIn {
  /** The engine's address, for TRANSLATE_URL. */
  url: string;
  requests: StandInRequest[];
  /** Sets how the following requests are answered. */
  behave(behaviour: StandInBehaviour): void;
  close(): Promise<void>;
}

/** The stand-in's translation of a text: the target language's code in brackets, then the text. */
export function standInTranslation(text: string, target: string): string {
  return `[${target}] ${text}`;
}

/**
 * A small local stand-in for a LibreTranslate-compatible engine: POST /translate with the JSON body { q,
 * source, target, format, api_key } is answered { translatedText }, or a failure as set with `behave`. When
 * started with an API key, a request without that key is answered 403 { error }, as the engine does.
 */
export async function startTranslateStandIn(
  options: { apiKey?: string; host?: string } = {},
): Promise<TranslateStandIn> {
  let behaviour: StandInBehaviour = 'translate';
  const requests: StandInRequest[] = [];
  const server = await startJsonStandIn(({ req, res, body: sent, send, hold }) => {
    if (req.method !== 'POST' || req.url !== '/translate') return send(404, { error: 'Not Found' });
    let body: Partial<StandInRequest> = {};
    try {
      body = JSON.parse(sent.toString('utf8')) as Partial<StandInRequest>;
    } catch {
      return send(400, { error: 'Invalid request: the body is not JSON' });
    }
    requests.push({
      q: body.q,
      source: body.source,
      target: body.target,
      format: body.format,
      api_key: body.api_key,
    });
    if (options.apiKey !== undefined && body.api_key !== options.apiKey) {
      return send(403, { error: 'Invalid API key' });
    }
    if (behaviour === 'hang') return hold();
    if (behaviour === 'error') return send(500, { error: 'Internal error' });
    if (behaviour === 'malformed') return send(200, { translation: 'no translatedText here' });
    if (behaviour === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<html>proxy error</html>');
    }
    if (typeof body.q !== 'string' || typeof body.target !== 'string') {
      return send(400, { error: 'Invalid request: missing q or target' });
    }
    return send(200, { translatedText: standInTranslation(body.q, body.target) });
  }, options.host);
  return {
    url: server.origin,
    requests,
    behave(next) {
      behaviour = next;
    },
    close: server.close,
  };
}
