/*
 * Draws the reader's settings as rows of choice buttons, followed by a card for the open book's
 * copy on the phone. No choice is held here: the selected look comes from `preferences`, and a
 * press sends a one-field change through `onUpdate`, so a button lights up only once the owner
 * passes the new preferences back down. The card works the same way, deriving its icon, texts,
 * progress and buttons from `offline` and calling that object's operations. Choosing a setting
 * does not close the sheet; closing goes through `onClose`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { OfflineCheckResult } from '@/offline';
import { colors, rtlText, typography } from '@/theme';
import { ProgressBar, Sheet, toggleState, type IconName } from '@/ui';

import {
  CHECK_COPY_LABEL,
  checkResultLine,
  offlineAction,
  offlineCopyLine,
  progressBytesLine,
  progressShare,
  type OfflineCardState,
} from './offlineCard';
import type { FitMode, FlowMode, ReaderPreferences, ReaderTone, SpreadMode } from './preferences';
import { SheetHeader } from './SheetHeader';

/** The settings sheet's block of the open book's copy on the phone, with its operations. */
export type OfflineBlock = OfflineCardState & {
  /**
   * The card passes this to its button as a bare reference, so it must work without `this`. React
   * Native calls it with the press event, so an optional parameter added here would receive that
   * event.
   */
  download(): void;
  /**
   * Runs straight from the press: this sheet asks for no confirmation first.
   */
  remove(): void;
  /** Re-hashes the stored pages and fetches again those that no longer match. */
  check(): void;
  /** The outcome of the last check of this copy, or null. */
  checkResult: OfflineCheckResult | null;
};

/**
 * The sheet is wrapped in `memo`, which compares these props shallowly. Changed preferences must
 * therefore arrive as a new object, as an object mutated in place would leave the old buttons
 * selected.
 */
type Props = {
  visible: boolean;
  /**
   * Serves both the header's close button and the sheet's own close request.
   */
  onClose(): void;
  preferences: ReaderPreferences;
  /**
   * Receives just the field that was pressed, for example `{ fitMode: 'width' }`, so the receiver
   * has to merge it into the rest. Pressing the choice that is already selected calls it again
   * with the same value.
   */
  onUpdate(change: Partial<ReaderPreferences>): void;
  offline: OfflineBlock;
};

/**
 * One button of a row. `value` doubles as the React key, so it must be unique within its list.
 * When both are given, `swatch` is drawn instead of `icon`; with neither, the button shows its
 * label alone.
 */
type Choice<T> = { value: T; label: string; icon?: IconName; swatch?: string };

/**
 * Array order is button order, and the row runs in reverse, so the first entry stands at the right
 * in a left-to-right layout. The element type checks each value but not completeness: a mode added
 * to `FlowMode` gets no button until it is listed here.
 */
const FLOW_CHOICES: readonly Choice<FlowMode>[] = [
  { value: 'horizontal', label: 'אופקי', icon: 'swap-horizontal-outline' },
  { value: 'vertical', label: 'אנכי', icon: 'swap-vertical-outline' },
];

const FIT_CHOICES: readonly Choice<FitMode>[] = [
  { value: 'page', label: 'עמוד מלא', icon: 'scan-outline' },
  { value: 'width', label: 'לרוחב', icon: 'resize-outline' },
  { value: 'bleed', label: 'ללא שוליים', icon: 'expand-outline' },
];

/**
 * These entries only store the preference. Whether a window is wide enough for two pages is not
 * decided in this sheet.
 */
const SPREAD_CHOICES: readonly Choice<SpreadMode>[] = [
  { value: 'auto', label: 'זוג עמודים בחלון רחב', icon: 'book-outline' },
  { value: 'single', label: 'עמוד אחד', icon: 'document-outline' },
];

/**
 * The swatch colours paint only the round samples on the buttons, so changing one here does not
 * change how the page is tinted.
 */
const TONE_CHOICES: readonly Choice<ReaderTone>[] = [
  { value: 'original', label: 'מקורי', swatch: '#F8F3EA' },
  { value: 'night', label: 'לילה', swatch: '#101A25' },
  { value: 'sepia', label: 'ספיה', swatch: '#B78A55' },
];

/**
 * Builds label and icon from the fraction: 0.6 gives "60%" with the moon, 0.8 gives "80%" with the
 * sun. Rounding keeps floating-point remainders out of the label.
 */
const BRIGHTNESS_CHOICES: readonly Choice<number>[] = [0.4, 0.6, 0.8, 1].map((value) => ({
  value,
  label: `${Math.round(value * 100)}%`,
  icon: value < 0.7 ? 'moon-outline' : 'sunny-outline',
}));

/** A brightness choice counts as the current one within 0.01 of it. */
export function brightnessMatches(choice: number, brightness: number): boolean {
  // The tolerance absorbs small floating-point differences and is far below the 0.2 step between
  // choices, so at most one button is selected. A stored 0.805 selects 0.8, while 0.7 selects
  // none.
  return Math.abs(choice - brightness) < 0.01;
}

/**
 * The reader's settings: page-turn direction, page fit, reading tone and page brightness, each applied
 * at once, then the card of the open book's copy on the phone and a hint.
 */
export const ReaderSettingsSheet = memo(function ReaderSettingsSheet({
  visible,
  onClose,
  preferences,
  onUpdate,
  offline,
}: Props) {
  // Shows the stored brightness even when it matches no button: 0.7 reads as 70% with nothing
  // selected.
  const brightnessPercent = Math.round(preferences.brightness * 100);
  return (
    <Sheet
      visible={visible}
      accessibilityLabel="חוויית הקריאה שלי"
      onRequestClose={onClose}
      maxHeightRatio={0.88}
      testID="settings-sheet"
    >
      <SheetHeader
        eyebrow="הגדרות הקריאה"
        title="חוויית הקריאה שלי"
        closeLabel="סגירת הגדרות הקריאה"
        onClose={onClose}
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <Setting title="כיוון הדפדוף" description="החליקו למסך הבא בכיוון שנוח לכם.">
          {FLOW_CHOICES.map((choice) => (
            <ChoiceButton
              key={choice.value}
              choice={choice}
              accessibilityLabel={`כיוון דפדוף ${choice.label}`}
              selected={preferences.flowMode === choice.value}
              onPress={() => onUpdate({ flowMode: choice.value })}
            />
          ))}
        </Setting>
        <Setting title="התאמת העמוד" description="עמוד מלא, התאמה לרוחב או תצוגה שממלאת את כל המסך.">
          {FIT_CHOICES.map((choice) => (
            <ChoiceButton
              key={choice.value}
              choice={choice}
              accessibilityLabel={`התאמת עמוד ${choice.label}`}
              selected={preferences.fitMode === choice.value}
              onPress={() => onUpdate({ fitMode: choice.value })}
            />
          ))}
        </Setting>
        <Setting
          title="תצוגת העמודים"
          description="בחלון רחב אפשר לקרוא שני עמודים זה לצד זה, כמו בספר פתוח."
        >
          {SPREAD_CHOICES.map((choice) => (
            <ChoiceButton
              key={choice.value}
              choice={choice}
              accessibilityLabel={`תצוגת עמודים: ${choice.label}`}
              selected={preferences.spreadMode === choice.value}
              onPress={() => onUpdate({ spreadMode: choice.value })}
            />
          ))}
        </Setting>
        <Setting title="גוון הקריאה" description="שינוי הגוון חל על התצוגה בלבד ואינו משנה את הספר.">
          {TONE_CHOICES.map((choice) => (
            <ChoiceButton
              key={choice.value}
              choice={choice}
              accessibilityLabel={`גוון קריאה ${choice.label}`}
              selected={preferences.tone === choice.value}
              onPress={() => onUpdate({ tone: choice.value })}
            />
          ))}
        </Setting>
        <Setting title="בהירות העמוד" description={`${brightnessPercent}% בהירות`}>
          {BRIGHTNESS_CHOICES.map((choice) => (
            <ChoiceButton
              key={choice.value}
              choice={choice}
              accessibilityLabel={`${Math.round(choice.value * 100)} אחוזי בהירות`}
              selected={brightnessMatches(choice.value, preferences.brightness)}
              onPress={() => onUpdate({ brightness: choice.value })}
            />
          ))}
        </Setting>
        <OfflineCard offline={offline} />
        <Text style={styles.hint}>טיפ: הקשה כפולה מגדילה את העמוד. צביטה וגרירה מאפשרות להתמקד בכל פרט.</Text>
      </ScrollView>
    </Sheet>
  );
});

/**
 * Lays out one titled group. It knows nothing of the choices, which come in as `children` and wrap
 * onto further lines when the row is full.
 */
function Setting({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.block}>
      <Text accessibilityRole="header" style={styles.blockTitle}>
        {title}
      </Text>
      <Text style={styles.description}>{description}</Text>
      <View style={styles.choices}>{children}</View>
    </View>
  );
}

/**
 * Generic over the value so that one button serves the string modes and the numeric brightness. It
 * never reads `choice.value`; the caller's `onPress` closure carries it.
 */
function ChoiceButton<T>({
  choice,
  accessibilityLabel,
  selected,
  onPress,
}: {
  choice: Choice<T>;
  /**
   * Spoken in place of the visible label, and names the setting too, since a bare "40%" says
   * little out of context.
   */
  accessibilityLabel: string;
  selected: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...toggleState(selected)}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, selected && styles.choiceSelected, pressed && styles.pressed]}
    >
      {choice.swatch ? (
        <View style={[styles.swatch, { backgroundColor: choice.swatch }]} />
      ) : choice.icon ? (
        <Ionicons name={choice.icon} size={18} color={selected ? colors.goldSoft : colors.burgundy} />
      ) : null}
      <Text style={[styles.choiceLabel, selected && styles.choiceLabelSelected]} numberOfLines={1}>
        {choice.label}
      </Text>
    </Pressable>
  );
}

/** The state of the open book's copy on the phone, its one action, and the check of a stored copy. */
function OfflineCard({ offline }: { offline: OfflineBlock }) {
  const { status, progress, busy, error, availablePages, checkResult } = offline;
  // Decides the card's icon and title, and whether the check button appears at all.
  const ready = status.state === 'ready';
  // Supplies the main button's texts and kind. Only the kind `remove` is wired to
  // `offline.remove`; any other kind starts a download, so a new kind needs its own branch below.
  const action = offlineAction(status);
  // Governs the main button whichever action it holds. The check button ignores `availablePages`
  // and is blocked only while busy.
  const disabled = busy || availablePages < 1;
  // Progress counts only during an operation, so figures left from a finished one draw neither the
  // byte line nor the bar. Busy without progress disables the buttons but shows no bar. The last
  // check's result is likewise held back until the work ends.
  const running = busy && progress ? progress : null;
  return (
    <View style={styles.card} testID="offline-card">
      <View style={styles.cardHead}>
        <Ionicons
          name={ready ? 'checkmark-circle' : 'cloud-download-outline'}
          size={26}
          color={ready ? colors.success : colors.burgundy}
        />
        <View style={styles.cardTexts}>
          <Text accessibilityRole="header" style={styles.blockTitle}>
            {ready ? 'הספר הורד למכשיר' : 'קריאה ללא אינטרנט'}
          </Text>
          <Text style={styles.description}>{offlineCopyLine(offline)}</Text>
          {running ? <Text style={styles.description}>{progressBytesLine(running)}</Text> : null}
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </View>
      </View>
      {running ? (
        <ProgressBar
          value={progressShare(running)}
          accessibilityLabel="התקדמות ההורדה"
          height={4}
          color={colors.burgundy}
        />
      ) : null}
      <View style={styles.cardActions}>
        <CardButton
          text={action.text}
          label={action.label}
          disabled={disabled}
          busy={busy}
          onPress={action.kind === 'remove' ? offline.remove : offline.download}
        />
        {ready ? (
          <CardButton
            text={CHECK_COPY_LABEL}
            label={CHECK_COPY_LABEL}
            disabled={busy}
            busy={busy}
            secondary
            onPress={offline.check}
          />
        ) : null}
      </View>
      {checkResult && !busy ? (
        <Text style={styles.description} testID="offline-check-result">
          {checkResultLine(checkResult)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shared by the main action and the check; `secondary` swaps the filled look for an outlined one.
 */
function CardButton({
  text,
  label,
  disabled,
  busy,
  secondary = false,
  onPress,
}: {
  text: string;
  label: string;
  disabled: boolean;
  /**
   * Only announced to assistive technology. It does not block presses, so callers must also set
   * `disabled`.
   */
  busy: boolean;
  secondary?: boolean;
  onPress(): void;
}) {
  // The state is passed both as `accessibilityState` and as `aria-` props, and the two must stay
  // in step. The disabled style comes last, so its opacity of 0.45 wins over the pressed 0.72.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.cardButton,
        secondary && styles.cardButtonSecondary,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.cardButtonText, secondary && styles.cardButtonTextSecondary]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Order matters in the spreads and style arrays, where later keys win: a selected choice overrides
 * only the base background and border colours. `flexGrow: 0` on the scroll area cancels
 * ScrollView's default growth, so short content does not stretch it.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  column: { gap: 18, paddingBottom: 8 },
  block: { gap: 6 },
  blockTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 16 },
  description: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 14, lineHeight: 21 },
  choices: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  choice: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#E7DED2',
    backgroundColor: colors.white,
  },
  choiceSelected: { backgroundColor: colors.burgundy, borderColor: colors.burgundy },
  choiceLabel: { ...rtlText, ...typography.bold, color: colors.ink, fontSize: 14 },
  choiceLabelSelected: { color: colors.white },
  swatch: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1,
    borderColor: 'rgba(11, 23, 38, 0.24)',
  },
  pressed: { opacity: 0.72 },
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  cardHead: { flexDirection: 'row-reverse', alignItems: 'flex-start', gap: 12 },
  cardTexts: { flex: 1, gap: 4 },
  error: { ...rtlText, ...typography.bold, color: colors.error, fontSize: 14, lineHeight: 21 },
  cardActions: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8 },
  cardButton: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 18,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.burgundy,
  },
  cardButtonSecondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.burgundy },
  cardButtonText: { ...rtlText, ...typography.extraBold, color: colors.white, fontSize: 15 },
  cardButtonTextSecondary: { color: colors.burgundy },
  disabled: { opacity: 0.45 },
  hint: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 13, lineHeight: 20 },
});
