import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { emailKey } from './accounts';

/**
 * The one budget for password guesses, shared by every form that checks an account's password (the app's
 * sign-in page, the contact form and the staff sign-in), so that one account cannot be guessed ten times on
 * each of them. A lockout must not let a stranger keep the owner out, so nothing is blocked per account:
 *
 * - per account and address: 10 checks in 15 minutes, then 429 for that account from that address only;
 * - per address: 20 checks in 15 minutes over all accounts, then 429 for every password form there;
 * - per account from all addresses: past 10 checks in 15 minutes each further check is slowed down by a
 *   second, which holds back guessing from many addresses without shutting the owner out.
 *
 * A right password gives its checks back. Only with rate limits on (`RATE_LIMIT`).
 */
export const GUESSES_PER_ACCOUNT_AND_ADDRESS = 10;
export const GUESSES_PER_ADDRESS = 20;
export const GUESSES_PER_ACCOUNT_BEFORE_SLOWING = 10;
export const GUESS_SLOWDOWN_MS = 1000;
const GUESS_WINDOW = '15 minutes';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export interface GuessCheck {
  /** Whether the password may be checked now; false: answer 429 with `retryAfterSeconds`. */
  allowed: boolean;
  retryAfterSeconds: number;
}

export interface GuessBudget {
  /** Takes one check for the account named by `email`; waits first when the account is being guessed. */
  take(request: FastifyRequest, email: string): Promise<GuessCheck>;
  /** Gives the checks of a right password back. */
  refund(request: FastifyRequest, email: string): Promise<void>;
}

const unlimited: GuessBudget = {
  take: async () => ({ allowed: true, retryAfterSeconds: 0 }),
  refund: async () => {},
};

// One budget per server (the forms are registered in plugins of their own, which share the config).
const budgets = new WeakMap<Config, GuessBudget>();

/** The server's guess budget; the forms' plugins all get the same one. */
export function guessBudget(app: FastifyInstance): GuessBudget {
  if (!app.config.rateLimit) return unlimited;
  const known = budgets.get(app.config);
  if (known) return known;

  // The limiters read the account from a header-free request field set just before each call.
  const accountOf = (request: FastifyRequest) =>
    (request as { guessedAccount?: string }).guessedAccount ?? '';
  const limiter = (max: number, key: (request: FastifyRequest) => string): Limiter =>
    app.createRateLimit({ max, timeWindow: GUESS_WINDOW, keyGenerator: key });
  const pair = limiter(GUESSES_PER_ACCOUNT_AND_ADDRESS, (r) => `guess:${accountOf(r)}:${r.ip}`);
  const address = limiter(GUESSES_PER_ADDRESS, (r) => `guess-address:${r.ip}`);
  const account = limiter(GUESSES_PER_ACCOUNT_BEFORE_SLOWING, (r) => `guess-account:${accountOf(r)}`);
  const name = (request: FastifyRequest, email: string) => {
    (request as { guessedAccount?: string }).guessedAccount = emailKey(email);
  };

  const budget: GuessBudget = {
    async take(request, email) {
      name(request, email);
      for (const limit of [address, pair]) {
        const check = await limit(request);
        if (!check.isAllowed && check.isExceeded)
          return { allowed: false, retryAfterSeconds: check.ttlInSeconds };
      }
      const whole = await account(request);
      if (!whole.isAllowed && whole.isExceeded) await sleep(GUESS_SLOWDOWN_MS);
      return { allowed: true, retryAfterSeconds: 0 };
    },
    async refund(request, email) {
      name(request, email);
      for (const limit of [address, pair, account]) await limit(request, { refund: true });
    },
  };
  budgets.set(app.config, budget);
  return budget;
}
