/*
 * Loads one book's rating and reviews, keeps them in a single `ReviewsState`, and returns the view
 * derived from it together with the actions a screen can call. The effect starts an epoch and
 * calls `load`; actions take the current epoch from `epochRef` and pass their results through
 * `update`, which ignores an epoch that has ended. Rating, submission and deletion share one lock
 * in `runBusy`, while reports are tracked by review id and can overlap with them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/account';
import { trackAnalytics } from '@/analytics';
import { selectionHaptic, successHaptic } from '@/platform/haptics';

import { engagementApi, type EngagementApi, type ReportReason } from './api';
import { friendlyEngagementError } from './messages';
import type { Review } from './records';
import {
  buildSubmission,
  initialReviewsState,
  reviewsKeyOf,
  reviewsView,
  type InitialRating,
  type ReviewsState,
  type ReviewsView,
} from './reviewsState';
import { viewerKeyOf } from './viewerKey';

/** One reset of the section: answers are applied only while their epoch is still the section's. */
type Epoch = { readonly key: string };

export interface BookReviews extends ReviewsView {
  state: ReviewsState;
  signedIn: boolean;
  /** The sign-in invitation shows. */
  invitation: boolean;
  signIn(): void;
  refresh(): void;
  chooseRating(n: number): void;
  openSheet(): void;
  closeSheet(): void;
  setText(text: string): void;
  setSpoiler(on: boolean): void;
  setSheetRating(n: number): void;
  submit(): void;
  deleteOwn(): void;
  askReport(review: Review): void;
  cancelReport(): void;
  sendReport(reason: ReportReason): void;
  reveal(reviewId: string): void;
}

/**
 * The ratings and reviews of one book for whoever is looking. Its key (viewer and book) ties every
 * answer to the reset it was asked under: a change of viewer, book or initial numbers resets everything
 * and loads again, and answers for the previous reset are dropped.
 */
export function useBookReviews(
  bookId: string,
  initial: InitialRating,
  api: EngagementApi = engagementApi,
): BookReviews {
  const { isAuthenticated, profile, signIn } = useAuth();
  const key = reviewsKeyOf(viewerKeyOf(isAuthenticated, profile?.id), bookId);
  // The two numbers are taken out so that the effect depends on their values: a caller passing a
  // new but equal `initial` object on each render causes no reset.
  const { average: initialAverage, count: initialCount } = initial;

  const [state, setState] = useState<ReviewsState>(() => initialReviewsState(initial));
  // Epochs are compared by object identity, not by key, so two resets under the same key still
  // count as different. Null once the effect is cleaned up, which turns the actions into no-ops.
  const epochRef = useRef<Epoch | null>(null);
  // Mirrors `state.busy` in a ref because a second tap can arrive before the re-render, when the
  // state seen by the handler is still the old one.
  const busyRef = useRef(false);
  const reportsRunning = useRef(new Set<string>());

  const isCurrent = (epoch: Epoch | null): epoch is Epoch => epoch !== null && epochRef.current === epoch;
  const update = useCallback((epoch: Epoch, change: (state: ReviewsState) => Partial<ReviewsState>) => {
    // The patch is computed from the latest state, so changes that finish close together don't
    // overwrite each other's fields.
    if (epochRef.current === epoch) setState((previous) => ({ ...previous, ...change(previous) }));
  }, []);

  const load = useCallback(
    async (epoch: Epoch, signal?: AbortSignal) => {
      update(epoch, () => ({ loading: true, error: null }));
      try {
        // Both answers are applied together: if either request fails, neither is shown and the
        // earlier rating and list stay in the state.
        const [rating, list] = await Promise.all([
          api.getRating(bookId, signal),
          api.getReviews(bookId, signal),
        ]);
        // The reviews this reader reported earlier keep their mark.
        update(epoch, (previous) => ({
          rating,
          reviews: list.reviews,
          own: list.mine,
          loadedKey: epoch.key,
          reported: [
            ...new Set([
              ...previous.reported,
              ...list.reviews.filter((review) => review.reportedByMe).map((review) => review.id),
            ]),
          ],
        }));
      } catch (error) {
        // `loadedKey` is set on failure too. Without it the view would not be fresh, so the error
        // would stay hidden and the spinner would keep running.
        update(epoch, () => ({ error: friendlyEngagementError(error), loadedKey: epoch.key }));
      } finally {
        update(epoch, () => ({ loading: false }));
      }
    },
    [api, bookId, update],
  );

  useEffect(() => {
    const epoch: Epoch = { key };
    const controller = new AbortController();
    epochRef.current = epoch;
    busyRef.current = false;
    // A new set rather than a cleared one: reports still running from the previous epoch remove
    // their ids from the set they captured.
    reportsRunning.current = new Set();
    setState(initialReviewsState({ average: initialAverage, count: initialCount }));
    void load(epoch, controller.signal);
    return () => {
      controller.abort();
      if (epochRef.current === epoch) epochRef.current = null;
    };
  }, [key, initialAverage, initialCount, load]);

  // On the render where the key changes, the state still belongs to the old key; `loadedKey`
  // differs from `key`, so the view falls back to `initial` and empty lists until the load ends.
  const view = reviewsView(state, key, initial);
  const { fresh } = view;

  /** Passes for a signed-in reader; otherwise shows the sign-in invitation. */
  const accountCheck = (): boolean => {
    if (isAuthenticated) return true;
    const epoch = epochRef.current;
    if (epoch) update(epoch, () => ({ signInPrompt: true }));
    return false;
  };

  /** Runs one rating, submission or deletion at a time; `work` applies its own results. */
  const runBusy = async (epoch: Epoch, work: () => Promise<void>, clearError: boolean) => {
    // Set before the first await, so the lock holds as soon as the handler returns. Callers must
    // test `busyRef` first, as nothing here does.
    busyRef.current = true;
    update(epoch, () => (clearError ? { busy: true, error: null } : { busy: true }));
    try {
      await work();
    } catch (error) {
      update(epoch, () => ({ error: friendlyEngagementError(error) }));
    } finally {
      // Work from an ended epoch must not release the lock, which may now be held by an action of
      // the new one.
      if (isCurrent(epoch)) busyRef.current = false;
      update(epoch, () => ({ busy: false }));
    }
  };

  const chooseRating = (n: number) => {
    const epoch = epochRef.current;
    // The busy test comes last, so a signed-out reader gets the invitation even while something is
    // running.
    if (!fresh || !epoch || !accountCheck() || busyRef.current) return;
    void runBusy(
      epoch,
      async () => {
        const rating = await api.setRating(bookId, n);
        if (!isCurrent(epoch)) return;
        update(epoch, () => ({ rating }));
        selectionHaptic();
      },
      true,
    );
  };

  const openSheet = () => {
    const epoch = epochRef.current;
    if (!fresh || !epoch || !accountCheck()) return;
    // The sheet starts from the saved review, or blank without one, so text left from an earlier
    // opening is replaced.
    update(epoch, (previous) => ({
      text: previous.own?.body ?? '',
      spoiler: previous.own?.containsSpoiler ?? false,
      formOpen: true,
    }));
  };

  const submit = () => {
    const epoch = epochRef.current;
    if (!epoch || !view.canSend || busyRef.current) return;
    // Built before the request starts, so typing during the send doesn't change what is sent.
    const submission = buildSubmission(state, profile?.displayName, fresh);
    void runBusy(
      epoch,
      async () => {
        const own = await api.submitReview(bookId, submission);
        if (!isCurrent(epoch)) return;
        void trackAnalytics('review_submit', { bookId });
        update(epoch, () => ({ own, formOpen: false }));
        successHaptic();
        // Runs after the review is stored and the sheet closed: a failure here shows an error but
        // keeps the new review.
        const rating = await api.getRating(bookId);
        update(epoch, () => ({ rating }));
      },
      true,
    );
  };

  const deleteOwn = () => {
    const epoch = epochRef.current;
    if (!epoch || busyRef.current) return;
    void runBusy(
      epoch,
      async () => {
        await api.deleteReview(bookId);
        update(epoch, () => ({ own: null, text: '' }));
      },
      false,
    );
  };

  const askReport = (review: Review) => {
    const epoch = epochRef.current;
    if (!epoch || !accountCheck()) return;
    // `reported` covers finished reports, the ref those still awaiting an answer. A failed report
    // is in neither, so it can be tried again.
    if (state.reported.includes(review.id) || reportsRunning.current.has(review.id)) return;
    update(epoch, () => ({ reporting: review.id }));
  };

  const sendReport = (reason: ReportReason) => {
    const epoch = epochRef.current;
    const reviewId = state.reporting;
    if (!epoch || reviewId === null) return;
    update(epoch, () => ({ reporting: null }));
    if (reportsRunning.current.has(reviewId)) return;
    const running = reportsRunning.current;
    running.add(reviewId);
    api.reportReview(reviewId, reason).then(
      () => {
        running.delete(reviewId);
        if (!isCurrent(epoch)) return;
        update(epoch, (previous) => ({ reported: [...previous.reported, reviewId] }));
        successHaptic();
      },
      (error: unknown) => {
        running.delete(reviewId);
        update(epoch, () => ({ error: friendlyEngagementError(error) }));
      },
    );
  };

  const withEpoch = (change: (state: ReviewsState) => Partial<ReviewsState>) => {
    const epoch = epochRef.current;
    if (epoch) update(epoch, change);
  };

  return {
    ...view,
    state,
    signedIn: isAuthenticated,
    invitation: state.signInPrompt && !isAuthenticated,
    signIn: () => void signIn().catch(() => undefined),
    refresh: () => {
      const epoch = epochRef.current;
      if (epoch) void load(epoch);
    },
    chooseRating,
    openSheet,
    closeSheet: () => withEpoch(() => ({ formOpen: false })),
    setText: (text) => withEpoch(() => ({ text })),
    setSpoiler: (on) => withEpoch(() => ({ spoiler: on })),
    // Changes only the local `mine`, leaving average and count alone. Nothing is sent until
    // `submit`: choosing 4 puts `rating: 4` in the submission.
    setSheetRating: (n) => withEpoch((previous) => ({ rating: { ...previous.rating, mine: n } })),
    submit,
    deleteOwn,
    askReport,
    cancelReport: () => withEpoch(() => ({ reporting: null })),
    sendReport,
    reveal: (reviewId) =>
      withEpoch((previous) =>
        previous.revealed.includes(reviewId) ? {} : { revealed: [...previous.revealed, reviewId] },
      ),
  };
}
