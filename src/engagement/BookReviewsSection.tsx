/*
 * Draws the ratings-and-reviews block for one book and holds no state of its own. The
 * useBookReviews hook supplies the data, the flags and every handler, so a tap calls the hook and
 * the result comes back as new props on the next render. The screen runs from the rating card
 * through the optional sign-in, error and own-review cards to the write button and the list of
 * reviews. ReviewSheet and ReportReasonDialog stay mounted at the end and are shown or hidden by
 * their visible prop. The state.busy and fresh flags decide which controls respond.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton, colors, rtlText, shadows, typography } from '@/theme';

import type { EngagementApi } from './api';
import { ReportReasonDialog } from './ReportReasonDialog';
import { GREY_TEXT, ReviewCard, StarButtons } from './ReviewParts';
import { ReviewSheet } from './ReviewSheet';
import {
  averageLabel,
  countLabel,
  ownReviewStatus,
  ratingPrompt,
  rejectionNote,
  type InitialRating,
} from './reviewsState';
import { useBookReviews } from './useBookReviews';

/** Spoken names: what the button does, then the word it shows, so that the visible word is part of the name. */
export const EDIT_LABEL = 'עריכת הביקורת שלי · עריכה';
/**
 * The accessibilityLabel replaces the text inside the button for a screen reader, so this must
 * keep ending with the same word that the delete button shows. Change the two together, or
 * speaking the visible word may no longer match the button.
 */
export const DELETE_LABEL = 'מחיקת הביקורת שלי · מחיקה';

/**
 * All three props go straight into useBookReviews and are not read again in the markup. The rating
 * on screen is therefore the one the hook returns, not initialRating itself.
 */
type Props = {
  /**
   * Tells the hook which book's reviews to work with; the handlers used below are never given it
   * again, so they depend on the hook having received the right id here.
   */
  bookId: string;
  /** The book details' rating summary, shown until the section's own data arrives. */
  initialRating: InitialRating;
  /** The engagement client; the application-wide one unless a test hands in another. */
  api?: EngagementApi;
};

/** The ratings-and-reviews block of the book details screen. */
export function BookReviewsSection({ bookId, initialRating, api }: Props) {
  // The single source for the section. The rating card, the sheet and the list all read from this
  // one result, so a rating chosen in one place is seen by the others. The call has to stay
  // unconditional and at the top of the component, as React requires of hooks.
  const reviews = useBookReviews(bookId, initialRating, api);
  // While fresh is false the stars and the write button are disabled and the report dialog stays
  // hidden, even if state.reporting is already set. The state.busy flag also disables the stars
  // and the delete button, and is passed on to the sheet. Rating is kept apart from state because
  // it has a value to show from the first render.
  const { state, rating, own, fresh } = reviews;
  // Null when the reader has no review of this book. Otherwise it carries the label, the title and
  // the published flag that picks the badge's look: published gives a green tick, and any other
  // status gives a burgundy clock. TypeScript does not link the two variables, so the card below
  // tests both own and status before reading either.
  const status = own ? ownReviewStatus(own.status) : null;

  // Order matters in the list area: listLoading is tested before the length, because an empty
  // array during loading would otherwise show the "no reviews yet" text too early. The cards for
  // sign-in, errors and the own review render null when not needed, so they take no gap in the
  // column. An empty or missing rejection note likewise leaves out its box. Each card finds its id
  // in state.revealed and state.reported: with revealed holding only "a", card "a" opens and card
  // "b" stays as it was. The rating card calls chooseRating while the sheet calls setSheetRating,
  // though both show rating.mine.
  return (
    <View style={styles.section} testID="reviews-section">
      <View style={styles.heading}>
        <Text style={styles.eyebrow}>מה הקוראים מרגישים</Text>
        <Text style={styles.title} accessibilityRole="header">
          דירוגים וביקורות
        </Text>
      </View>

      <View style={[styles.ratingCard, shadows.card]} testID="rating-card">
        <View style={styles.summary}>
          <Text style={styles.average}>{averageLabel(rating.average)}</Text>
          <Text style={styles.count}>{countLabel(rating.count)}</Text>
        </View>
        <View style={styles.rateWords}>
          <Text style={styles.prompt}>{ratingPrompt(rating.mine)}</Text>
          <StarButtons value={rating.mine} disabled={state.busy || !fresh} onChoose={reviews.chooseRating} />
        </View>
      </View>

      {reviews.invitation ? (
        <View style={styles.invitation} testID="reviews-sign-in">
          <Text style={styles.invitationTitle}>התחברות קצרה ושומרים הכל</Text>
          <Text style={styles.invitationText}>
            דירוגים וביקורות נשמרים בחשבון כדי שתוכלו לעדכן אותם בהמשך.
          </Text>
          <PrimaryButton
            label="התחברות"
            accessibilityLabel="התחברות לחשבון"
            icon="log-in-outline"
            onPress={reviews.signIn}
          />
        </View>
      ) : null}

      {reviews.error ? (
        <View style={styles.errorCard} accessibilityLiveRegion="polite">
          <Ionicons name="alert-circle-outline" size={20} color={colors.burgundy} />
          <Text style={styles.errorText}>{reviews.error}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="רענון הביקורות"
            onPress={reviews.refresh}
            style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
          >
            <Text style={styles.refreshLabel}>רענון</Text>
          </Pressable>
        </View>
      ) : null}

      {own && status ? (
        <View style={styles.ownCard} testID="own-review">
          <View style={[styles.status, status.published && styles.statusPublished]}>
            <Ionicons
              name={status.published ? 'checkmark-circle' : 'time-outline'}
              size={14}
              color={status.published ? '#1E6B4F' : colors.burgundy}
            />
            <Text style={[styles.statusLabel, status.published && styles.statusLabelPublished]}>
              {status.label}
            </Text>
          </View>
          <Text style={styles.ownTitle}>{status.title}</Text>
          <Text style={styles.ownBody}>{own.body}</Text>
          {rejectionNote(own) ? (
            <View style={styles.noteBox} testID="own-review-note">
              <Text style={styles.noteLabel}>הערת הצוות</Text>
              <Text style={styles.noteText}>{rejectionNote(own)}</Text>
            </View>
          ) : null}
          <View style={styles.ownActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={EDIT_LABEL}
              onPress={reviews.openSheet}
              style={({ pressed }) => [styles.smallButton, pressed && styles.pressed]}
            >
              <Ionicons name="create-outline" size={16} color={colors.ink} />
              <Text style={styles.smallLabel}>עריכה</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={DELETE_LABEL}
              aria-disabled={state.busy}
              disabled={state.busy}
              onPress={reviews.deleteOwn}
              style={({ pressed }) => [styles.smallButton, (pressed || state.busy) && styles.pressed]}
            >
              <Ionicons name="trash-outline" size={16} color={colors.burgundy} />
              <Text style={[styles.smallLabel, styles.deleteLabel]}>מחיקה</Text>
            </Pressable>
          </View>
        </View>
      ) : null}

      <PrimaryButton
        label={own ? 'עדכון הביקורת שלי' : 'כתיבת ביקורת'}
        icon="create-outline"
        disabled={!fresh}
        onPress={reviews.openSheet}
      />

      {reviews.listLoading ? (
        <View style={styles.listState}>
          <ActivityIndicator color={colors.burgundy} />
          <Text style={styles.listStateText}>טוענים את הביקורות…</Text>
        </View>
      ) : reviews.reviews.length === 0 ? (
        <View style={styles.listState}>
          <Text style={styles.emptyTitle}>עוד אין ביקורות שפורסמו</Text>
          <Text style={styles.listStateText}>הביקורת הראשונה שלכם יכולה לפתוח את השיחה.</Text>
        </View>
      ) : (
        <View style={styles.list} testID="reviews-list">
          {reviews.reviews.map((review) => (
            <ReviewCard
              key={review.id}
              review={review}
              revealed={state.revealed.includes(review.id)}
              reported={state.reported.includes(review.id)}
              onReveal={reviews.reveal}
              onReport={reviews.askReport}
            />
          ))}
        </View>
      )}

      <ReviewSheet
        visible={reviews.sheetOpen}
        rating={rating.mine}
        text={state.text}
        spoiler={state.spoiler}
        busy={state.busy}
        canSend={reviews.canSend}
        onClose={reviews.closeSheet}
        onRate={reviews.setSheetRating}
        onChangeText={reviews.setText}
        onToggleSpoiler={reviews.setSpoiler}
        onSend={reviews.submit}
      />
      <ReportReasonDialog
        visible={state.reporting !== null && fresh}
        onChoose={reviews.sendReport}
        onCancel={reviews.cancelReport}
      />
    </View>
  );
}

/**
 * Spread order counts here: rtlText and typography come first so that the keys after them win, as
 * with the centred textAlign in count. Style arrays work the same way, which is why
 * statusPublished and statusLabelPublished need to name only the colours they change. Rows use
 * row-reverse so that, in a left-to-right layout, the first child sits on the right as Hebrew
 * readers expect. The minHeight of 44 keeps the small buttons comfortable to tap. The pressed
 * style also dims the delete button while state.busy is true, and the radius of 999 simply rounds
 * the badge ends fully.
 */
const styles = StyleSheet.create({
  section: { gap: 14, marginTop: 8 },
  heading: { gap: 4 },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.burgundy },
  title: { ...rtlText, ...typography.black, fontSize: 22, lineHeight: 30, color: colors.ink },
  ratingCard: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 22,
    backgroundColor: colors.navy,
  },
  summary: { alignItems: 'center', minWidth: 76 },
  average: { ...typography.black, fontSize: 34, color: colors.goldSoft, textAlign: 'center' },
  count: { ...rtlText, ...typography.bold, fontSize: 12, color: '#D5DEE8', textAlign: 'center' },
  rateWords: { flex: 1, gap: 4, alignItems: 'flex-end' },
  prompt: { ...rtlText, ...typography.extraBold, fontSize: 15, color: colors.white },
  invitation: {
    gap: 8,
    padding: 16,
    borderRadius: 20,
    backgroundColor: '#FFF4DC',
    borderWidth: 1,
    borderColor: colors.goldSoft,
  },
  invitationTitle: { ...rtlText, ...typography.black, fontSize: 16, color: colors.ink },
  invitationText: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: '#2B3642' },
  errorCard: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 18,
    backgroundColor: '#FBE9EE',
    borderWidth: 1,
    borderColor: '#E9C3CF',
  },
  errorText: {
    ...rtlText,
    ...typography.bold,
    flex: 1,
    fontSize: 14,
    lineHeight: 21,
    color: colors.burgundy,
  },
  refresh: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  refreshLabel: { ...typography.extraBold, fontSize: 14, color: colors.burgundy },
  ownCard: {
    gap: 8,
    padding: 16,
    borderRadius: 20,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.goldSoft,
  },
  status: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: '#FBE9EE',
  },
  statusPublished: { backgroundColor: '#DDF3EA' },
  statusLabel: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.burgundy },
  statusLabelPublished: { color: '#1E6B4F' },
  ownTitle: { ...rtlText, ...typography.black, fontSize: 16, color: colors.ink },
  ownBody: { ...rtlText, ...typography.regular, fontSize: 15, lineHeight: 23, color: '#2B3642' },
  noteBox: { backgroundColor: '#FBEFF3', borderRadius: 12, padding: 10, gap: 2 },
  noteLabel: { ...rtlText, ...typography.bold, fontSize: 13, color: colors.burgundy },
  noteText: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: '#2B3642' },
  ownActions: { flexDirection: 'row-reverse', gap: 10 },
  smallButton: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.cream,
  },
  smallLabel: { ...rtlText, ...typography.extraBold, fontSize: 14, color: colors.ink },
  deleteLabel: { color: colors.burgundy },
  list: { gap: 10 },
  listState: { alignItems: 'center', gap: 6, paddingVertical: 18 },
  emptyTitle: { ...rtlText, ...typography.extraBold, textAlign: 'center', fontSize: 15, color: colors.ink },
  listStateText: { ...rtlText, ...typography.regular, textAlign: 'center', fontSize: 14, color: GREY_TEXT },
  pressed: { opacity: 0.6 },
});
