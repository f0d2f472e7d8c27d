/**
 * A real library server for sync tests, in this process: a fresh SQLite database in a temporary folder
 * with a catalog of plain books, accounts with bearer tokens, and JSON over loopback HTTP. The server's
 * modules are loaded at run time so that the app's type check does not take in the server's sources.
 */
import http from 'node:http';

import { TolvuApiError, errorFromResponse } from '@/api';
import type { SyncTransport } from '@/library/syncRun';

type Db = {
  insertInto(table: string): { values(row: Record<string, unknown>): { execute(): Promise<unknown> } };
};
type App = { listen(options: { port: number; host: string }): Promise<string>; close(): Promise<void> };
type TestContext = { app: App; db: Db; config: unknown; close(): Promise<void> };
type Helpers = {
  createTestContext(options: { prepare?: (db: Db) => Promise<void> }): Promise<TestContext>;
  testDbKind: string;
};
type AppModule = {
  buildApp(deps: {
    config: unknown;
    db: Db;
    dbKind: string;
    logStream?: NodeJS.WritableStream;
  }): Promise<App>;
};
type AuthFlow = {
  makeAccount(db: Db): Promise<{ id: string }>;
  codeFor(
    db: Db,
    now: Date,
    accountId: string,
  ): Promise<{
    code: string;
    verifier: string;
    redirectUri: string;
    clientId: string;
  }>;
  SCOPE: string;
};

const STAMP = '2026-01-01T10:00:00.000Z';

export type SyncTestServer = {
  origin: string;
  /** A new account and an access token for it. */
  account(): Promise<{ id: string; token: string }>;
  /**
   * Stops the server process's app (connections in flight are cut), waits `downMs`, and starts a new one
   * over the same database on the same port: what a phone meets when the server restarts.
   */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
};

export type HttpAnswer = { status: number; body: unknown };

/** One JSON request over loopback, without the app's client (jest's fetch is not the network). */
export function httpJson(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; form?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  const url = new URL(path, origin);
  // A form wins over a body when both are given. With neither, the payload stays undefined and no
  // content type is sent, whereas a null body is sent as the JSON text null.
  const payload =
    options.form !== undefined
      ? new URLSearchParams(options.form).toString()
      : options.body === undefined
        ? undefined
        : JSON.stringify(options.body);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload !== undefined) {
    headers['content-type'] =
      options.form !== undefined ? 'application/x-www-form-urlencoded' : 'application/json';
  }
  return new Promise((resolve, reject) => {
    // The agent is declared further down, which works because it is read when a request is made,
    // after the module has loaded.
    const request = http.request(url.href, { method, headers, agent: keepAlive }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Chunks are joined before decoding, so a multi-byte character, such as a Hebrew letter,
        // split between two chunks stays whole.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = undefined;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          // An empty or non-JSON answer still resolves, with its status and an undefined body.
          body = undefined;
        }
        // Error statuses resolve too; only a failed connection or a broken response rejects, and
        // httpTransport relies on that difference.
        resolve({ status: response.statusCode ?? 0, body });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

/**
 * Shared by all requests of this module, with at most 16 sockets open to one origin at a time;
 * further requests queue.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** A transport as the API client would behave: the parsed body, or the client's error. */
export function httpTransport(origin: string, token: string): SyncTransport {
  return async (method, path, body) => {
    let answer: HttpAnswer;
    try {
      answer = await httpJson(origin, method, path, { token, body });
    } catch {
      // Covers a request that got no complete answer. Answers with a status outside 200 to 299
      // take the path below, where the client's own error is built from status and body.
      throw TolvuApiError.fromCode('network_error');
    }
    if (answer.status >= 200 && answer.status <= 299) return answer.body;
    throw errorFromResponse(answer.status, answer.body);
  };
}

/** Starts a server whose catalog holds `books` (id and page count), all in content revision 1. */
export async function startSyncServer(books: { id: string; pages: number }[]): Promise<SyncTestServer> {
  const helpers = require('../server/test/helpers') as Helpers;
  const flow = require('../server/test/auth-flow') as AuthFlow;
  const context = await helpers.createTestContext({
    prepare: async (db) => {
      for (const [index, book] of books.entries()) {
        await db
          .insertInto('books')
          .values({
            id: book.id,
            slug: book.id.toLowerCase(),
            title: `ספר ${index + 1}`,
            subtitle: null,
            author: 'כותבת',
            series: '',
            volume: null,
            language: 'he',
            access_mode: 'free',
            preview_page_count: 0,
            status: 'published',
            sort_order: index,
            content_revision: 1,
            tags: '[]',
            contents: '[]',
            synopsis: null,
            short_synopsis: null,
            duration: null,
            duration_minutes: null,
            accent: null,
            digital_price_agorot: null,
            print_price_agorot: null,
            cover_path: null,
            cover_sha256: null,
            published_at: STAMP,
            created_at: STAMP,
            updated_at: STAMP,
          })
          .execute();
        for (let page = 1; page <= book.pages; page += 1) {
          await db
            .insertInto('pages')
            .values({
              book_id: book.id,
              page_number: page,
              title: null,
              image_path: `books/${book.id}/pages/${page}.webp`,
              content_type: 'image/webp',
              byte_size: 1,
              sha256: '0'.repeat(64),
              width: 10,
              height: 10,
              ocr_status: 'missing',
            })
            .execute();
        }
      }
    },
  });
  const origin = (await context.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  let app = context.app;
  return {
    origin,
    async restart(downMs = 30) {
      const { buildApp } = require('../server/src/app') as AppModule;
      const running = app;
      // The cut: open keep-alive connections are dropped with the process.
      keepAlive.destroy();
      await running.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      const quiet = new (require('node:stream').Writable)({
        write: (_c: unknown, _e: unknown, done: () => void) => done(),
      });
      app = await buildApp({
        config: context.config,
        db: context.db,
        dbKind: helpers.testDbKind,
        logStream: quiet,
      });
      await app.listen({ port: Number(new URL(origin).port), host: '127.0.0.1' });
    },
    async account() {
      const account = await flow.makeAccount(context.db);
      const grant = await flow.codeFor(context.db, new Date(), account.id);
      const answer = await httpJson(origin, 'POST', '/api/mobile/auth/token', {
        form: {
          grant_type: 'authorization_code',
          client_id: grant.clientId,
          code: grant.code,
          redirect_uri: grant.redirectUri,
          code_verifier: grant.verifier,
          scope: flow.SCOPE,
        },
      });
      const token = (answer.body as { access_token?: unknown } | undefined)?.access_token;
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new Error(`no token: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return { id: account.id, token };
    },
    async close() {
      keepAlive.destroy();
      if (app !== context.app) await app.close();
      await context.close();
    },
  };
}
