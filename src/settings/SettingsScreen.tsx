/*
 * Draws the settings page: push and usage-data switches, the privacy policy link, the personal
 * data export and the account deletion request. The two switches take their state from hooks and
 * hand changes straight back to them, while export and deletion run through local handlers that
 * share one busy flag and one message area. The deletion state is loaded on mount and again when
 * the reader signs in or out, and whether a request is open decides between the request row and
 * the cancel panel. Section, Row and ToggleSwitch hold no state of their own; they draw what the
 * screen passes and report presses back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAnalyticsPreference } from '@/analytics';
import { API_BASE_URL, isTolvuApiError } from '@/api';
import type { RequestTicket } from '@/lib/async';
import { useRequestGate } from '@/lib/useRequestGate';
import { openInAppBrowser } from '@/platform/browser';
import { confirmChoice } from '@/platform/dialog';
import { openAppSettings } from '@/platform/systemSettings';
import { colors, readableColumn, rtlText, shadows, typography } from '@/theme';
import { ScreenHeader } from '@/ui';

import {
  cancelAccountDeletion,
  exportAndShareAccountData,
  friendlyAccountDataError,
  getAccountDeletionState,
  getInstallationId,
  requestAccountDeletion,
  useAuth,
  type AccountDeletionRequest,
} from '@/account';
import { usePushSwitch } from './pushSwitch';

/**
 * Derived from the icon component's own prop, so a misspelt icon name passed to a Row fails type
 * checking.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * Shown for every export outcome other than 'downloaded', so the text sends the reader to the
 * share window.
 */
export const EXPORT_READY_NOTICE = 'העותק האישי הוכן. בחרו היכן לשמור אותו בחלון השיתוף.';
/** The usage switch of a scope that never chose: off, and nothing is sent until a choice is made. */
export const USAGE_NOT_CHOSEN = 'עדיין לא בחרתם. עד שתבחרו לא נשלחים נתוני שימוש.';
/**
 * Shown for the 'downloaded' outcome, where the file is already saved and there is nothing left to
 * choose.
 */
export const EXPORT_DOWNLOADED_NOTICE = 'העותק האישי הוכן ונשמר כקובץ בהורדות של הדפדפן.';
/** Why the push switch is off where push cannot be registered: the browser, or a simulator. */
export const PUSH_WEB_REASON =
  'התראות Push נשלחות לאפליקציה בטלפון ולא לדפדפן. העדכונים מחכים לכם במרכז העדכונים.';
/**
 * Used when push is unsupported and the platform is not web. A reason supplied by the push hook
 * itself is shown instead of this one.
 */
export const PUSH_SIMULATOR_REASON = 'התראות Push זמינות במכשיר אמיתי, לא בסימולטור.';
export const DELETION_SENT_NOTICE = 'בקשת המחיקה נשלחה ונמצאת בבדיקה.';
export const DELETION_CANCELLED_NOTICE = 'בקשת המחיקה בוטלה והחשבון נשאר פעיל.';

/** A date as a short local date in the Hebrew (Israel) form, day.month.year. */
export function shortDate(text: string): string {
  // Date.parse gives NaN for text it cannot read. The current date then stands in, because
  // formatting an invalid Date throws a RangeError and the fallback below would print NaN for each
  // part.
  const time = Date.parse(text);
  const date = Number.isFinite(time) ? new Date(time) : new Date();
  try {
    // No time zone is passed, so the device's own zone decides the day: 2026-02-01T09:00:00.000Z
    // reads 1.2.2026 on a phone set to Israel time.
    return new Intl.DateTimeFormat('he-IL', { day: 'numeric', month: 'numeric', year: 'numeric' }).format(
      date,
    );
  } catch {
    // Reached when Intl is missing or throws for this locale. getMonth counts from zero, so
    // February is 1 and needs the + 1 to print as 2.
    return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
  }
}

/** The reader's privacy choices and the account's data rights. */
export default function SettingsScreen() {
  const router = useRouter();
  const { isAuthenticated, profile, signIn } = useAuth();
  const signedIn = isAuthenticated;
  // The push hook gets an id only while signed in. A guest, and a signed-in reader whose profile
  // is not there yet, both pass null.
  const push = usePushSwitch(signedIn ? (profile?.id ?? null) : null);
  // Consent has three values here: 'granted' turns the switch on, while 'denied' and 'unknown'
  // both draw it off. Only 'unknown' adds the "not chosen yet" hint, and using the switch writes
  // 'granted' or 'denied', so this screen never sets it back to 'unknown'.
  const usage = useAnalyticsPreference();
  const gate = useRequestGate();

  // Empty until the id arrives, and the hint shows its loading text for as long as it is empty.
  // Once set, only the first 8 characters are displayed.
  const [installationId, setInstallationId] = useState('');
  // Null covers signed out, not loaded yet and no open request; in each case a signed-in reader
  // sees the row for making a request. Any other value switches the section to the cancel panel.
  const [openRequest, setOpenRequest] = useState<AccountDeletionRequest | null>(null);
  // One flag for export, deletion request and cancellation. While any of them runs, the controls
  // of all three are disabled, so two account operations cannot be started side by side from this
  // screen.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Takes precedence over the notice: the screen tests error first and shows at most one of the
  // two.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an id that resolves after the screen is gone does not set state.
    let shown = true;
    getInstallationId()
      .then((id) => {
        if (shown) setInstallationId(id);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  // Reads the open deletion request and stores it, with every state change passing through the
  // ticket's check. It is rebuilt only when signedIn changes, and that new identity is what makes
  // the effect below load again.
  const loadDeletionState = useCallback(
    async (ticket: RequestTicket) => {
      // The ticket may stop being current while the request is awaited. Checking at the moment of
      // the change, not before the await, keeps an outdated answer from overwriting newer state.
      const apply = (change: () => void) => {
        if (ticket.isCurrent()) change();
      };
      // A guest has no account to ask about, so no request is made; clearing the value drops a
      // request left over from the account that just signed out.
      if (!signedIn) {
        apply(() => setOpenRequest(null));
        return;
      }
      try {
        // The ticket's signal goes along so that the network call can be aborted together with the
        // ticket.
        const state = await getAccountDeletionState(ticket.signal);
        apply(() => setOpenRequest(state.current));
      } catch (failure) {
        // A server without the feature, and a load cut short by leaving, say nothing.
        if (isTolvuApiError(failure) && failure.status !== 404 && failure.status !== 501) {
          // A failed load leaves openRequest as it was. Failures that are not API errors also end
          // here without a message.
          apply(() => setError(friendlyAccountDataError(failure)));
        }
      }
    },
    [signedIn],
  );

  useEffect(() => {
    // Each run starts with a fresh ticket from the gate. The promise can be left unawaited because
    // failures of the request are caught inside loadDeletionState.
    void loadDeletionState(gate.begin());
  }, [gate, loadDeletionState]);

  // Run when a push change or an export starts, so that an old result is not read as the result of
  // the new action.
  const clearMessages = () => {
    setNotice(null);
    setError(null);
  };

  const togglePush = (on: boolean) => {
    clearMessages();
    // The returned boolean is ignored: the switch is redrawn from push.enabled, not from this
    // call's result.
    void (on ? push.enable() : push.disable());
  };

  // Exports the account's data and turns the outcome into one message. It asks for no
  // confirmation, unlike the two deletion handlers.
  const runExport = async () => {
    setBusy(true);
    clearMessages();
    try {
      const outcome = await exportAndShareAccountData();
      setNotice(outcome === 'downloaded' ? EXPORT_DOWNLOADED_NOTICE : EXPORT_READY_NOTICE);
    } catch (failure) {
      setError(friendlyAccountDataError(failure));
    }
    // Reached after success and after failure, since the catch swallows the error. Without it the
    // export and deletion controls would stay disabled.
    setBusy(false);
  };

  // Sends a deletion request after the reader confirms. Busy is set only after the answer, so
  // declining returns with no state touched and nothing to undo.
  const askDeletion = async () => {
    const confirmed = await confirmChoice({
      title: 'בקשת מחיקת חשבון',
      message:
        'זו בקשה לבדיקה ולמחיקה מסודרת של החשבון והמידע האישי. היא אינה מוחקת מיד, ואפשר לבטל אותה כל עוד היא ממתינה.',
      cancelLabel: 'לא עכשיו',
      confirmLabel: 'שליחת בקשה',
      destructive: true,
    });
    if (!confirmed) return;
    setBusy(true);
    // Only the error is cleared, because a leftover one would hide the success notice. An older
    // notice stays visible during the call and is then replaced by the new notice or covered by
    // the new error.
    setError(null);
    try {
      const request = await requestAccountDeletion();
      // The returned request goes straight into state, so the cancel panel with its date appears
      // without another load.
      setOpenRequest(request);
      setNotice(DELETION_SENT_NOTICE);
    } catch (failure) {
      setError(friendlyAccountDataError(failure));
    }
    setBusy(false);
  };

  // Counterpart of askDeletion, with the same order: confirm, lock, call, report, unlock.
  const askCancellation = async () => {
    const confirmed = await confirmChoice({
      title: 'ביטול בקשת המחיקה',
      message: 'החשבון יישאר פעיל וכל המידע יישמר.',
      cancelLabel: 'חזרה',
      confirmLabel: 'ביטול הבקשה',
    });
    if (!confirmed) return;
    setBusy(true);
    setError(null);
    try {
      await cancelAccountDeletion();
      // Runs only once the server has accepted the cancellation. If the call throws, openRequest
      // is kept and the cancel panel stays for another try.
      setOpenRequest(null);
      setNotice(DELETION_CANCELLED_NOTICE);
    } catch (failure) {
      setError(friendlyAccountDataError(failure));
    }
    setBusy(false);
  };

  const back = () => {
    // There is no history when the screen was the first one opened, for example from a deep link.
    // Replacing instead of pushing then keeps settings from staying behind the profile tab.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  };

  // Guests and unsupported devices see the switch but cannot use it. A hint under the row gives
  // the reason: the sign-in hint for guests, the web or simulator text for signed-in readers when
  // the hook offers no reason of its own.
  const pushDisabled = !signedIn || !push.supported;

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <ScreenHeader title="הגדרות ופרטיות" onBack={back} />
      <ScrollView contentContainerStyle={[styles.content, readableColumn]}>
        <View style={[styles.hero, shadows.card]}>
          <View style={styles.heroTile}>
            <Ionicons name="shield-checkmark-outline" size={26} color={colors.gold} />
          </View>
          <View style={styles.heroWords}>
            <Text style={styles.eyebrow}>השליטה נשארת אצלכם</Text>
            <Text style={styles.heroTitle}>פרטיות, נתונים והתראות</Text>
            <Text style={styles.heroText}>בחירות ברורות שאפשר לשנות בכל רגע.</Text>
          </View>
        </View>

        {error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : notice ? (
          <Text accessibilityLiveRegion="polite" style={styles.notice}>
            {notice}
          </Text>
        ) : null}

        <Section title="התראות">
          <Row
            icon="notifications-outline"
            title="עדכונים במכשיר"
            text="ספרים חדשים, תשובות מהצוות והישגי קריאה. נבקש רשות רק כשאתם מפעילים."
            end={
              push.loading ? (
                <ActivityIndicator color={colors.burgundy} />
              ) : (
                <ToggleSwitch
                  label="הפעלת התראות Push"
                  value={push.enabled}
                  disabled={pushDisabled}
                  onChange={togglePush}
                />
              )
            }
          />
          {!signedIn ? (
            <Text style={styles.hint}>התחברו לחשבון כדי לרשום את המכשיר להתראות אישיות.</Text>
          ) : null}
          {push.unavailableReason ? (
            <Text style={styles.hint}>{push.unavailableReason}</Text>
          ) : signedIn && !push.supported ? (
            <Text style={styles.hint}>{Platform.OS === 'web' ? PUSH_WEB_REASON : PUSH_SIMULATOR_REASON}</Text>
          ) : null}
          {push.permission === 'denied' ? (
            <Pressable
              accessibilityRole="link"
              onPress={() => {
                // The rejection is swallowed, so a device that cannot open its settings leaves the
                // screen unchanged.
                openAppSettings().catch(() => undefined);
              }}
              style={({ pressed }) => [styles.link, pressed && styles.pressed]}
            >
              <Text style={styles.linkText}>פתיחת הגדרות המכשיר</Text>
            </Pressable>
          ) : null}
        </Section>

        <Section title="נתוני שימוש">
          <Row
            icon="analytics-outline"
            title="עזרה בשיפור טולבו"
            text="נתוני שימוש טכניים ואנונימיים בלבד. בלי תוכן הערות, הודעות, אימייל או טקסט שקראתם."
            end={
              usage.loading ? (
                <ActivityIndicator color={colors.burgundy} />
              ) : (
                <ToggleSwitch
                  label="שיתוף נתוני שימוש אנונימיים"
                  value={usage.consent === 'granted'}
                  onChange={(on) => void usage.setConsent(on ? 'granted' : 'denied')}
                />
              )
            }
          />
          {!usage.loading && usage.consent === 'unknown' ? (
            <Text style={styles.hint}>{USAGE_NOT_CHOSEN}</Text>
          ) : null}
          <Text style={styles.hint}>
            {installationId ? `מזהה התקנה אקראי: ${installationId.slice(0, 8)}…` : 'נטען…'}
          </Text>
        </Section>

        <Section title="המידע שלי">
          <Row
            icon="lock-closed-outline"
            title="מדיניות הפרטיות"
            text="מה נשמר, למה ולכמה זמן"
            role="link"
            onPress={() => {
              // The policy lives on the API's own origin, so a build pointed at another server
              // opens that server's page. A failure to open shows no message.
              openInAppBrowser(`${API_BASE_URL}/privacy`).catch(() => undefined);
            }}
          />
          <Row
            icon="download-outline"
            title="הורדת עותק מהמידע שלי"
            text="קובץ JSON פרטי לשמירה או שיתוף"
            disabled={!signedIn || busy}
            busy={busy}
            onPress={() => void runExport()}
          />
        </Section>

        {!signedIn ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // On success nothing more is needed here: the auth hook's change re-renders the
              // screen and triggers the deletion load.
              signIn().catch(() => undefined);
            }}
            style={({ pressed }) => [styles.signIn, shadows.card, pressed && styles.pressed]}
          >
            <Ionicons name="log-in-outline" size={24} color={colors.gold} />
            <View style={styles.heroWords}>
              <Text style={styles.signInTitle}>פעולות חשבון דורשות התחברות</Text>
              <Text style={styles.signInText}>קריאה כאורח נשארת זמינה כרגיל.</Text>
            </View>
          </Pressable>
        ) : (
          <Section title="ניהול חשבון">
            {openRequest ? (
              <View style={styles.pending}>
                <Text style={styles.pendingTitle}>בקשת מחיקה ממתינה</Text>
                <Text style={styles.rowText}>
                  {`נשלחה ב־${shortDate(openRequest.requestedAt)}. אפשר לבטל כל עוד הבקשה בטיפול.`}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  aria-disabled={busy}
                  disabled={busy}
                  onPress={() => void askCancellation()}
                  style={({ pressed }) => [styles.cancelButton, (pressed || busy) && styles.dimmed]}
                >
                  <Text style={styles.cancelText}>ביטול בקשת המחיקה</Text>
                </Pressable>
              </View>
            ) : (
              <Row
                icon="trash-outline"
                title="בקשת מחיקת החשבון"
                text="תהליך מבוקר עם אפשרות ביטול לפני הביצוע"
                danger
                disabled={busy}
                onPress={() => void askDeletion()}
              />
            )}
          </Section>
        )}

        <Text style={styles.footer}>
          טולבו אינה משתמשת במזהה חומרה או בשם שבחרתם למכשיר. מזהה ההתקנה נוצר באקראי ונשמר רק באפליקציה.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The title sits outside the card and carries the header role, which lets screen reader users jump
 * between groups.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      <View style={styles.sectionCard}>{children}</View>
    </View>
  );
}

type RowProps = {
  icon: GlyphName;
  title: string;
  text: string;
  /** A control at the row's end; a row with `onPress` is itself the control. */
  end?: ReactNode;
  onPress?: () => void;
  /**
   * Has an effect only together with onPress, since a row without it is a plain view.
   */
  role?: 'button' | 'link';
  /**
   * Blocks presses and dims the row. It too matters only for a row with onPress.
   */
  disabled?: boolean;
  /**
   * Only swaps the chevron for a spinner. It does not block presses, so a caller must pass
   * disabled as well, as the export row does.
   */
  busy?: boolean;
  danger?: boolean;
};

function Row({
  icon,
  title,
  text,
  end,
  onPress,
  role = 'button',
  disabled = false,
  busy = false,
  danger = false,
}: RowProps) {
  // The body is shared by both forms of the row. Its last slot goes to end if given; otherwise a
  // pressable row gets a spinner or chevron, and a plain row gets nothing.
  const body = (
    <>
      <View style={[styles.rowIcon, danger && styles.rowIconDanger]}>
        <Ionicons name={icon} size={22} color={danger ? colors.error : colors.burgundy} />
      </View>
      <View style={styles.rowWords}>
        <Text style={[styles.rowTitle, danger && styles.dangerText]}>{title}</Text>
        <Text style={styles.rowText}>{text}</Text>
      </View>
      {end ??
        (onPress ? (
          busy ? (
            <ActivityIndicator color={colors.burgundy} />
          ) : (
            <Ionicons name="chevron-back" size={18} color={colors.muted} />
          )
        ) : null)}
    </>
  );
  // With no onPress the wrapper must not be pressable, so that a switch placed in end remains a
  // separate control for touch and for screen readers.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole={role}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, (pressed || disabled) && styles.dimmed]}
    >
      {body}
    </Pressable>
  );
}

/** An on/off control drawn as a switch, with a 44-point touch target. */
function ToggleSwitch({
  label,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  // Fully controlled: a press reports the opposite of the current value, and the drawing changes
  // only when the parent passes the new one. If the change is refused, the switch simply stays
  // where it was.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.switch, (pressed || disabled) && styles.dimmed]}
    >
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The switch sizes depend on each other. The track is 48 by 28 with padding 3, leaving 42 by 22
 * inside, so the 22-point thumb fits the height exactly and has 20 points of travel. Its side is
 * set by alignItems, flex-start for off and flex-end for on, so changing one size means checking
 * the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  content: { padding: 16, gap: 16, paddingBottom: 40 },
  pressed: { opacity: 0.72 },
  dimmed: { opacity: 0.5 },
  hero: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.navy,
    borderRadius: 22,
    padding: 18,
  },
  heroTile: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: colors.navySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroWords: { flex: 1, gap: 3 },
  eyebrow: { ...rtlText, ...typography.extraBold, color: colors.gold, fontSize: 12 },
  heroTitle: { ...rtlText, ...typography.black, color: colors.white, fontSize: 20 },
  heroText: { ...rtlText, ...typography.regular, color: colors.smoke, fontSize: 14 },
  error: { ...rtlText, ...typography.bold, color: colors.error, fontSize: 14 },
  notice: { ...rtlText, ...typography.bold, color: '#1F6B50', fontSize: 14 },
  section: { gap: 8 },
  sectionTitle: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 17 },
  sectionCard: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#E7DED2',
    paddingVertical: 4,
  },
  row: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12, minHeight: 64, padding: 14 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowIconDanger: { backgroundColor: '#FBE9E9' },
  rowWords: { flex: 1, gap: 2 },
  rowTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 16 },
  rowText: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 13, lineHeight: 19 },
  dangerText: { color: colors.error },
  hint: {
    ...rtlText,
    ...typography.regular,
    color: colors.slate,
    fontSize: 13,
    paddingHorizontal: 14,
    paddingBottom: 10,
  },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, alignSelf: 'flex-end' },
  linkText: {
    ...rtlText,
    ...typography.extraBold,
    color: colors.burgundy,
    fontSize: 14,
    textDecorationLine: 'underline',
  },
  switch: { width: 60, height: 44, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: 48,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#C9CED4',
    padding: 3,
    alignItems: 'flex-start',
  },
  trackOn: { backgroundColor: colors.burgundy, alignItems: 'flex-end' },
  thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: colors.white },
  thumbOn: {},
  signIn: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.ink,
    borderRadius: 20,
    padding: 18,
    minHeight: 64,
  },
  signInTitle: { ...rtlText, ...typography.black, color: colors.white, fontSize: 16 },
  signInText: { ...rtlText, ...typography.regular, color: colors.smoke, fontSize: 14 },
  pending: { padding: 14, gap: 8 },
  pendingTitle: { ...rtlText, ...typography.black, color: colors.error, fontSize: 16 },
  cancelButton: {
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.burgundy,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  cancelText: { ...typography.extraBold, color: colors.burgundy, fontSize: 15, textAlign: 'center' },
  footer: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 12, lineHeight: 18 },
});
