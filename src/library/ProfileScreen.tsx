/*
 * Draws the account tab from four sources: the auth session, the library state, the sync status
 * and the unread count. What is shown is mostly derived anew at each render by helpers from
 * profileView, and local state covers only the running import, its notice, the running sign-out
 * and the passport's position. Actions go the other way, through callbacks that call the auth,
 * library and sync hooks and take their rejections themselves, so a press never leaves an
 * unhandled one. Two refs, mounted and importRunning, let the asynchronous callbacks see current
 * values after an await, where captured state would be stale.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/account';
import { formatUnreadBadge, useUnreadNotificationCount } from '@/notifications';
import { PassportPanel } from './engagementViews';
import { confirmChoice } from '@/platform/dialog';
import { BrandMark, colors, PrimaryButton, readableColumn, rtlText, shadows, typography } from '@/theme';
import { counted } from '@/lib/plural';

import { useLibraryOperations, useLibrarySelector, type LibraryState } from './LibraryProvider';
import {
  avatarLetter,
  connectionFigure,
  importNotice,
  libraryFigures,
  storageProblemTexts,
  syncCardView,
} from './profileView';
import { useLibrarySync } from './SyncProvider';

/**
 * Taken from the component's own prop type, so a misspelt icon name in the menu or a badge fails
 * to compile.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * Used for the import button and for the dialog it opens, so both always carry the same words.
 */
const IMPORT_TITLE = 'ייבוא נתוני האורח לחשבון';
/**
 * Promises the user that the guest copy is removed only after the import has been saved. That
 * depends on importGuestData, so the text and that operation have to change together.
 */
const IMPORT_MESSAGE =
  'הספרים השמורים, ההתקדמות, הסימניות וההערות ימוזגו לחשבון לפי מזהים וזמני עדכון. שום נתון לא יוחלף אוטומטית, והעותק של האורח יוסר רק אחרי שהייבוא נשמר בהצלחה.';

/**
 * The title is the React key of its row and must stay unique. The '/notifications' href is also
 * compared during rendering to pick the row that gets the unread count, so changing it here alone
 * would lose the badge.
 */
const menu: { icon: GlyphName; title: string; subtitle: string; href: Href }[] = [
  // With unread notifications, the subtitle says how many and a count badge takes the chevron's place.
  {
    icon: 'notifications-outline',
    title: 'עדכונים',
    subtitle: 'ספרים, תשובות והישגים חדשים',
    href: '/notifications',
  },
  {
    icon: 'chatbubbles-outline',
    title: 'הפניות שלי',
    subtitle: 'קריאת תשובות ושליחת הודעה למנהל',
    href: '/support',
  },
  {
    icon: 'settings-outline',
    title: 'הגדרות ופרטיות',
    subtitle: 'התראות, נתוני שימוש, יצוא ומחיקה',
    href: '/settings',
  },
];

// Selectors of single values, so the screen renders again only when what it shows changes.
const selectSavedBookIds = (state: LibraryState) => state.library.savedBookIds;
/**
 * Returns the stored value itself rather than a new object built from it, so an unrelated library
 * change does not look like a change here.
 */
const selectProgress = (state: LibraryState) => state.library.progress;
const selectHasGuestData = (state: LibraryState) => state.hasGuestData;
const selectOwnerUserId = (state: LibraryState) => state.ownerUserId;
/**
 * Hands over the whole sync record; the screen takes the last success, the last attempt and the
 * stored error from it.
 */
const selectSync = (state: LibraryState) => state.library.sync;
const selectStorageIssue = (state: LibraryState) => state.storageIssue;
const selectWriteFailed = (state: LibraryState) => state.writeFailed;

/** An import notice belongs to the account it was made for. */
type Notice = { text: string; accountId: string };

/** The account tab: who reads, sign-in and sign-out, the guest import, the library's figures and its sync. */
export default function ProfileScreen() {
  const router = useRouter();
  // An achievement's notification opens the tab at the passport.
  const { section } = useLocalSearchParams<{ section?: string }>();
  const scroller = useRef<ScrollView>(null);
  // null means the passport has not been laid out yet, which keeps it apart from a real offset of
  // 0.
  const [passportY, setPassportY] = useState<number | null>(null);
  const { status, isAuthenticated, error, profile, signIn, signOut, clearError } = useAuth();
  const { importGuestData } = useLibraryOperations();
  const savedBookIds = useLibrarySelector(selectSavedBookIds);
  const progress = useLibrarySelector(selectProgress);
  const hasGuestData = useLibrarySelector(selectHasGuestData);
  // Names the account that the loaded library belongs to. It is compared with the profile below,
  // because session and library come from separate providers and need not change at the same
  // moment.
  const ownerUserId = useLibrarySelector(selectOwnerUserId);
  const sync = useLibrarySelector(selectSync);
  const storageIssue = useLibrarySelector(selectStorageIssue);
  const writeFailed = useLibrarySelector(selectWriteFailed);
  // This lastError belongs to the sync provider, while sync.lastError is the one kept in the
  // library record. The sync card gets both.
  const { isOnline, isSyncing, lastError, syncNow } = useLibrarySync();
  // The hook gets an id only when the session is authenticated and has a profile; a guest, or an
  // account whose profile is missing, passes null.
  const unreadCount = useUnreadNotificationCount(isAuthenticated ? (profile?.id ?? null) : null);

  // Drives the look of the button only. The guard against a second import is the importRunning
  // ref.
  const [importing, setImporting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // Checked after each await that may outlast the screen, so that no state is set and no import
  // started once it is gone.
  const mounted = useRef(true);
  // A ref because it changes at once: two calls of the same callback would both read the same
  // captured state value, whereas here the second sees what the first has set.
  const importRunning = useRef(false);

  useEffect(() => {
    // Set again on every run, not only in useRef, because React may clean up an effect and run it
    // again on the same component, as Strict Mode does in development. Without this line the ref
    // would then stay false and finished imports would never show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The section and the measured position can arrive in either order, and the scroll happens once
  // both are there. A later layout change scrolls again: if a card appearing above moves the
  // passport from 640 to 700, the effect runs with 700. A guest has no passport section, so
  // nothing is measured.
  useEffect(() => {
    if (section === 'passport' && passportY !== null)
      scroller.current?.scrollTo({ y: passportY, animated: true });
  }, [section, passportY]);

  const profileId = profile?.id ?? null;
  const signedIn = isAuthenticated;
  // Either status blocks the sign-in button, but only 'authenticating' changes its label, so a
  // session still being loaded does not claim that a sign-in is under way.
  const signInBusy = status === 'loading' || status === 'authenticating';
  // The shelf figure counts saved and started books together: saved a and b with progress on c
  // gives saved 3 and started 1.
  const figures = libraryFigures(savedBookIds, progress);
  // An empty list means there is no storage problem, and the warning card is then left out
  // altogether.
  const storageTexts = storageProblemTexts(storageIssue, writeFailed);
  // The run's error takes precedence over the stored one, so a stored message shows only while the
  // provider reports none. All wording and button rules of the card come back from this call; the
  // markup below only places them.
  const card = syncCardView({
    signedIn,
    isOnline,
    isSyncing,
    runError: lastError,
    lastSuccessfulAt: sync.lastSuccessfulAt,
    lastAttemptAt: sync.lastAttemptAt,
    storedError: sync.lastError,
  });
  // The last comparison holds the card back until the loaded library is that of the profile on
  // display. Without it, during a switch of accounts, the import could be offered while another
  // account's library is still loaded.
  const showImport = signedIn && hasGuestData && profileId !== null && ownerUserId === profileId;
  // Filtered while rendering instead of being cleared by an effect, so a notice made for u1
  // disappears in the very render that brings u2. A missing profile matches no notice, as
  // accountId is always a string.
  const shownNotice = notice && notice.accountId === profileId ? notice.text : null;

  const startSignIn = useCallback(() => {
    // A rejection is dropped here because the screen shows sign-in problems through the `error`
    // value of useAuth, in the card that clears it when pressed.
    signIn().catch(() => undefined);
  }, [signIn]);

  // Asks for approval, runs the import and turns the outcome into a notice. It never rejects
  // because of the import itself, since a failure becomes a text like any other result.
  const runImport = useCallback(async () => {
    // Stops a press during a running import, and an import without an account to receive the data
    // or to own the notice.
    if (importRunning.current || !profileId) return;
    const approved = await confirmChoice({
      title: IMPORT_TITLE,
      message: IMPORT_MESSAGE,
      cancelLabel: 'לא עכשיו',
      confirmLabel: 'ייבוא מאושר',
    });
    // Checked again because the dialog may stay open for a long time. importRunning is still false
    // during that wait, so another press could have opened a second dialog and started an import,
    // or the screen may have been closed.
    if (!approved || importRunning.current || !mounted.current) return;
    // Set with no await after the check above, so no other call can slip in between the two.
    importRunning.current = true;
    setImporting(true);
    // Removes the notice of an earlier attempt, so an old failure message does not stand beside
    // the retry that is now running.
    setNotice(null);
    let text: string;
    try {
      // The await sits inside the try, so a rejected import lands in the catch. One of the two
      // branches always assigns text.
      text = importNotice({ imported: await importGuestData() });
    } catch {
      text = importNotice({ failed: true });
    }
    // Reached after success and failure alike, because the catch does not rethrow. That is what
    // lets the user try again after a failed import.
    importRunning.current = false;
    if (!mounted.current) return;
    // profileId is the one captured when the callback was created. If the account changes while
    // the import runs, the notice is still filed under the account that asked for it and stays
    // hidden from the new one.
    setNotice({ text, accountId: profileId });
    setImporting(false);
  }, [importGuestData, profileId]);

  const startSync = useCallback(() => {
    // Promise.resolve accepts a plain return value as well as a promise. A rejection is ignored
    // here because sync errors reach the card through lastError.
    Promise.resolve(syncNow()).catch(() => undefined);
  }, [syncNow]);

  const leave = useCallback(async () => {
    // Disables the button until signOut settles, so a second press meanwhile does nothing.
    setSigningOut(true);
    try {
      await signOut();
    } catch {
      // Signing out clears the phone's session whatever the server answers; nothing more to say here.
    } finally {
      // Runs after a failure too, so a sign-out that rejects does not leave the button disabled
      // for good. The check covers the case where the screen was removed during the sign-out.
      if (mounted.current) setSigningOut(false);
    }
  }, [signOut]);

  // The passport section has to stay a direct child of the ScrollView's content. onLayout reports
  // y relative to the parent, so only there does the measured value serve directly as a scroll
  // offset; inside a further wrapper it would be measured from that wrapper, and the jump would
  // land too high. The cards for errors, storage problems, import and notice are optional and sit
  // above it, so their coming and going moves that offset.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <ScrollView ref={scroller} contentContainerStyle={[styles.content, readableColumn]}>
        <BrandMark compact />
        <View style={styles.heading}>
          <Text style={styles.eyebrow}>הספרייה האישית של טולבו</Text>
          <Text style={styles.title} accessibilityRole="header">
            החשבון שלי
          </Text>
        </View>

        {signedIn ? (
          <View style={[styles.accountCard, shadows.card]} testID="account-card">
            <View style={styles.accountRow}>
              <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
                <Text style={styles.avatarLetter}>{avatarLetter(profile?.displayName)}</Text>
              </View>
              <View style={styles.accountWords}>
                <Text style={styles.accountName}>{profile?.displayName ?? 'חשבון טולבו'}</Text>
                {profile?.email ? <Text style={styles.accountEmail}>{profile.email}</Text> : null}
              </View>
            </View>
            <View style={styles.badges}>
              <Badge label="מחובר ומאובטח" icon="shield-checkmark" />
              {profile?.isFriend ? <Badge label="חבר — גישה מלאה" icon="star" gold /> : null}
              {profile?.isAdmin ? <Badge label="מנהל" icon="key" gold /> : null}
            </View>
          </View>
        ) : (
          <View style={[styles.guestCard, shadows.card]} testID="guest-card">
            <Text style={styles.guestTitle}>כרגע אתם קוראים כאורחים</Text>
            <Text style={styles.guestText}>
              {'כל מה ששמרתם נשאר במכשיר. חיבור לחשבון יאפשר סנכרון בין האתר, Android ו־iPhone.'}
            </Text>
            <PrimaryButton
              label={status === 'authenticating' ? 'מתחברים…' : 'התחברות מאובטחת'}
              icon="lock-closed-outline"
              busy={signInBusy}
              onPress={startSignIn}
              style={styles.guestButton}
            />
          </View>
        )}

        {error ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={error}
            accessibilityHint="הקשה מסתירה את ההודעה"
            onPress={clearError}
            style={({ pressed }) => [styles.errorCard, pressed && styles.pressed]}
          >
            <Ionicons name="alert-circle-outline" size={22} color={colors.burgundy} />
            <Text style={styles.errorText}>{error}</Text>
            <Ionicons name="close" size={18} color={colors.burgundy} />
          </Pressable>
        ) : null}

        {storageTexts.length > 0 ? (
          <View style={styles.warningCard} accessibilityLiveRegion="polite">
            <Ionicons name="warning-outline" size={22} color={colors.burgundy} />
            <View style={styles.warningWords}>
              {storageTexts.map((text) => (
                <Text key={text} style={styles.warningText}>
                  {text}
                </Text>
              ))}
            </View>
          </View>
        ) : null}

        {showImport ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>נמצאו נתוני קריאה כאורח</Text>
            <Text style={styles.cardText}>הם נשמרים בנפרד ולא ייכנסו לחשבון בלי אישור מפורש שלכם.</Text>
            <PrimaryButton
              label={IMPORT_TITLE}
              icon="download-outline"
              busy={importing}
              onPress={() => void runImport()}
              style={styles.cardButton}
            />
          </View>
        ) : null}

        {shownNotice ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite">
            {shownNotice}
          </Text>
        ) : null}

        <Text accessibilityRole="header" style={styles.sectionTitle}>
          הנתונים שלי
        </Text>
        <View style={[styles.card, styles.figures]} testID="library-figures">
          <Figure value={String(figures.saved)} label="ספרים במדף" />
          <View style={styles.figureDivider} />
          <Figure value={String(figures.started)} label="ספרים שהתחלתי" />
          <View style={styles.figureDivider} />
          <Figure {...connectionFigure(signedIn, isOnline)} />
        </View>

        <Text accessibilityRole="header" style={styles.sectionTitle}>
          המרכז האישי
        </Text>
        <View style={styles.menu}>
          {menu.map((item, index) => {
            // undefined stands for "no badge" and covers both the other rows and a count of 0. The
            // same value picks the subtitle and decides between badge and chevron, so the three
            // cannot disagree.
            const badge = item.href === '/notifications' ? formatUnreadBadge(unreadCount) : undefined;
            // The badge text is capped but the sentence uses the raw count: 150 shows 99+ beside a
            // subtitle that says 150. A count of 1 takes the `one` form, which has no number
            // placeholder.
            const subtitle =
              badge === undefined
                ? item.subtitle
                : counted(unreadCount, {
                    one: 'עדכון חדש אחד מחכה לכם',
                    other: '{n} עדכונים חדשים מחכים לכם',
                  });
            // Only rows after the first draw a top border, so the line appears between rows and
            // not along the card's edge.
            return (
              <Pressable
                key={item.title}
                accessibilityRole="button"
                onPress={() => router.push(item.href)}
                style={({ pressed }) => [
                  styles.menuRow,
                  index > 0 && styles.menuDivider,
                  pressed && styles.pressed,
                ]}
              >
                {/* The row is named by its title and subtitle as they stand; the glyphs are left out. */}
                <View style={styles.menuIcon} aria-hidden importantForAccessibility="no-hide-descendants">
                  <Ionicons name={item.icon} size={20} color={colors.gold} />
                </View>
                <View style={styles.menuWords}>
                  <Text style={styles.menuTitle}>{item.title}</Text>
                  <Text style={styles.menuSubtitle}>{subtitle}</Text>
                </View>
                {badge === undefined ? (
                  <View aria-hidden importantForAccessibility="no-hide-descendants">
                    <Ionicons name="chevron-back" size={18} color={colors.muted} />
                  </View>
                ) : (
                  <Text style={styles.countBadge} testID="updates-badge">
                    {badge}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>

        {signedIn ? (
          <View
            testID="passport-section"
            onLayout={(event) => setPassportY(event.nativeEvent.layout.y)}
            style={styles.passportSection}
          >
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              דרכון הקריאה
            </Text>
            <PassportPanel />
          </View>
        ) : null}

        <View style={styles.card} testID="sync-card">
          <View style={styles.syncHead}>
            {signedIn ? <View style={[styles.dot, card.offline && styles.dotOffline]} /> : null}
            <Text style={styles.cardTitle} accessibilityLiveRegion="polite">
              {card.title}
            </Text>
          </View>
          <Text style={styles.cardText}>{card.text}</Text>
          {card.failedAttemptText ? <Text style={styles.cardText}>{card.failedAttemptText}</Text> : null}
          {card.offlineText ? <Text style={styles.cardText}>{card.offlineText}</Text> : null}
          {card.showSyncButton ? (
            <PrimaryButton
              label="סנכרון עכשיו"
              icon="sync-outline"
              busy={isSyncing}
              disabled={card.syncButtonDisabled}
              onPress={startSync}
              style={styles.cardButton}
            />
          ) : null}
          {card.error ? (
            <View style={styles.syncError}>
              <Ionicons name="alert-circle-outline" size={18} color={colors.burgundy} />
              <Text style={styles.syncErrorText} accessibilityLiveRegion="polite">
                {card.error}
              </Text>
            </View>
          ) : null}
        </View>

        {signedIn ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="יציאה מהחשבון במכשיר הזה"
            aria-disabled={signingOut}
            disabled={signingOut}
            onPress={() => void leave()}
            style={({ pressed }) => [styles.signOut, (pressed || signingOut) && styles.pressed]}
          >
            <Ionicons name="log-out-outline" size={20} color={colors.burgundy} />
            <Text style={styles.signOutLabel}>יציאה מהחשבון במכשיר הזה</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Gold swaps the background, icon and text colours together: light text belongs to the translucent
 * badge on the navy card, dark ink to the gold one. Changing just one of them would spoil the
 * contrast.
 */
function Badge({ label, icon, gold = false }: { label: string; icon: GlyphName; gold?: boolean }) {
  return (
    <View style={[styles.badge, gold && styles.badgeGold]}>
      <Ionicons name={icon} size={13} color={gold ? colors.ink : colors.success} />
      <Text style={[styles.badgeLabel, gold && styles.badgeLabelGold]}>{label}</Text>
    </View>
  );
}

/**
 * The value is a string because the third figure is a word about the connection, not a number.
 * Each figure takes an equal share of the row, whatever the length of its text.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Secondary text on the white cards. The navy account and guest cards use a light tone of their
 * own instead, as this grey is meant for a light background.
 */
const GREY_TEXT = colors.slate;

/**
 * Spread order matters: rtlText and the typography come first so that a style's own values win, as
 * with the centred figureValue. Rows use row-reverse to put their first child on the right for
 * Hebrew. The content's gap reaches only its direct children, so passportSection repeats the 16
 * for the heading and panel inside it. Round shapes use half their side as radius, 28 for the 56
 * avatar and 5 for the 10 dot, so size and radius change together. countBadge needs overflow
 * hidden to clip its background to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  content: { padding: 20, paddingBottom: 36, gap: 16 },
  passportSection: { gap: 16 },
  heading: { gap: 4 },
  eyebrow: { ...rtlText, ...typography.extraBold, marginTop: 6, fontSize: 12, color: colors.burgundy },
  title: { ...rtlText, ...typography.black, fontSize: 28, lineHeight: 36, color: colors.ink },
  accountCard: { backgroundColor: colors.navy, borderRadius: 24, padding: 20, gap: 14 },
  accountRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.burgundy,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { ...typography.black, fontSize: 26, color: colors.goldSoft, textAlign: 'center' },
  accountWords: { flex: 1, gap: 2 },
  accountName: { ...rtlText, ...typography.black, fontSize: 20, color: colors.white },
  accountEmail: { ...rtlText, ...typography.regular, fontSize: 14, color: '#D5DEE8' },
  badges: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8 },
  badge: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  badgeGold: { backgroundColor: colors.gold },
  badgeLabel: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.white },
  badgeLabelGold: { color: colors.ink },
  guestCard: { backgroundColor: colors.navy, borderRadius: 24, padding: 20, gap: 10 },
  guestTitle: { ...rtlText, ...typography.black, fontSize: 20, lineHeight: 28, color: colors.white },
  guestText: { ...rtlText, ...typography.regular, fontSize: 15, lineHeight: 23, color: '#D5DEE8' },
  guestButton: { marginTop: 6 },
  errorCard: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    padding: 14,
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
  warningCard: {
    flexDirection: 'row-reverse',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 18,
    backgroundColor: '#FFF4DC',
    borderWidth: 1,
    borderColor: colors.goldSoft,
  },
  warningWords: { flex: 1, gap: 6 },
  warningText: { ...rtlText, ...typography.bold, fontSize: 14, lineHeight: 21, color: colors.ink },
  card: {
    backgroundColor: colors.white,
    borderRadius: 22,
    padding: 16,
    gap: 8,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  cardTitle: { ...rtlText, ...typography.extraBold, flex: 1, fontSize: 16, color: colors.ink },
  cardText: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: GREY_TEXT },
  cardButton: { marginTop: 6 },
  notice: { ...rtlText, ...typography.bold, fontSize: 14, lineHeight: 21, color: colors.ink },
  sectionTitle: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 18, marginTop: 4 },
  figures: { flexDirection: 'row-reverse', alignItems: 'stretch', paddingVertical: 18 },
  figure: { flex: 1, alignItems: 'center', gap: 4 },
  figureDivider: { width: 1, backgroundColor: '#F1EBE2' },
  figureValue: {
    ...rtlText,
    ...typography.black,
    textAlign: 'center',
    fontSize: 22,
    color: colors.burgundy,
  },
  figureLabel: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 12, color: GREY_TEXT },
  menu: {
    backgroundColor: colors.white,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  menuRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    paddingVertical: 12,
  },
  menuDivider: { borderTopWidth: 1, borderTopColor: '#F1EBE2' },
  countBadge: {
    ...typography.black,
    minWidth: 24,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 12,
    overflow: 'hidden',
    textAlign: 'center',
    fontSize: 12,
    color: colors.white,
    backgroundColor: colors.burgundy,
  },
  menuIcon: {
    width: 40,
    height: 40,
    borderRadius: 13,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuWords: { flex: 1, gap: 2 },
  menuTitle: { ...rtlText, ...typography.extraBold, fontSize: 15, color: colors.ink },
  menuSubtitle: { ...rtlText, ...typography.regular, fontSize: 13, lineHeight: 19, color: GREY_TEXT },
  syncHead: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.success },
  dotOffline: { backgroundColor: colors.muted },
  syncError: { flexDirection: 'row-reverse', alignItems: 'flex-start', gap: 8, marginTop: 4 },
  syncErrorText: {
    ...rtlText,
    ...typography.bold,
    flex: 1,
    fontSize: 14,
    lineHeight: 21,
    color: colors.burgundy,
  },
  signOut: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 52,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.burgundy,
    backgroundColor: colors.white,
  },
  signOutLabel: { ...rtlText, ...typography.extraBold, fontSize: 15, color: colors.burgundy },
  pressed: { opacity: 0.6 },
});
