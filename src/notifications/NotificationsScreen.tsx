/*
 * Draws the inbox of a signed-in reader, or an invitation to sign in for a guest. The outer
 * component chooses between the two and owns the way back, while the inbox takes its entries,
 * unread count and marking from `useNotificationInbox`. Its own state is only which action is
 * running and the last message to show. Pressing an entry marks it read first and follows its link
 * second, so a failed mark leaves the reader on this screen with a notice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/account';
import { colors, PrimaryButton, readableColumn, rtlText, shadows, StatePanel, typography } from '@/theme';
import { ScreenHeader } from '@/ui';
import { counted } from '@/lib/plural';

import type { InboxNotification } from './inbox';
import { openSafeNotificationLink, type AppRoute } from './links';
import { dateLabel, notificationIcon } from './notificationView';
import { useNotificationInbox } from './useNotificationInbox';

/**
 * Exported so that the tests look for the very text the screen shows.
 */
export const LINK_REFUSED_MESSAGE = 'הקישור בעדכון הזה אינו יעד מאושר באפליקציה, ולכן לא פתחנו אותו.';
export const MARK_FAILED_MESSAGE = 'לא הצלחנו לעדכן את הסימון כרגע. העדכון נשאר זמין כאן.';
export const MARK_ALL_FAILED_MESSAGE = 'לא הצלחנו לסמן את כל העדכונים.';

const SCREEN_LIMIT = 100;
/**
 * A symbol equals no string, so even an entry whose id is "all" cannot be taken for the mark-all
 * action.
 */
const ALL = Symbol('all');
/**
 * The id of the entry being opened, `ALL` while everything is being marked, or null when nothing
 * runs.
 */
type Busy = string | typeof ALL | null;

/** The reader's personal update centre: the inbox, marking read, and the links of its entries. */
export default function NotificationsScreen() {
  const router = useRouter();
  const { isAuthenticated, profile, signIn } = useAuth();

  // With no history behind it the screen has nothing to go back to, so the profile tab takes its
  // place. `replace` rather than `push` keeps this screen from staying underneath.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  }, [router]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <ScreenHeader title="עדכונים" onBack={leave} />
      {isAuthenticated ? (
        <Inbox accountId={profile?.id ?? null} />
      ) : (
        <View style={styles.guest}>
          <StatePanel
            icon="notifications-outline"
            title="מרכז העדכונים האישי"
            message="התחברו כדי לראות ספרים חדשים, תשובות מהצוות והישגי קריאה במקום אחד."
            actionLabel="התחברות לחשבון"
            onAction={() => {
              // A rejected sign-in ends here, as it would otherwise surface as an unhandled
              // rejection; the invitation stays and can be pressed again.
              signIn().catch(() => undefined);
            }}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * Kept apart from the screen so that the hook runs only for a signed-in reader; a guest causes no
 * request. `accountId` is null while the session has no profile yet.
 */
function Inbox({ accountId }: { accountId: string | null }) {
  const router = useRouter();
  const { items, unreadCount, loading, error, reload, mark } = useNotificationInbox(accountId, SCREEN_LIMIT);
  const [busy, setBusy] = useState<Busy>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state, because the handlers must read its present value after an await, and
  // changing it should not render anything.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode in development runs
    // the cleanup and then the effect once more, which would otherwise leave it false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Marks, then opens. For an unread entry n1 about book b-1 it awaits `mark(['n1'], true)` and
  // then pushes the book's route; an entry already read skips the request. If the mark rejects,
  // control jumps to the catch and the link is not tried.
  const open = useCallback(
    async (entry: InboxNotification) => {
      setBusy(entry.id);
      // Clears the notice of an earlier press, so that it does not stand beside the outcome of
      // this one.
      setMessage(null);
      try {
        if (!entry.read) await mark([entry.id], true);
        // A reader who left during the request must not be carried to the entry's target from
        // wherever they are now. The `finally` below still runs after this return.
        if (!mounted.current) return;
        // An entry with neither a link nor an entity is plain information, so pressing it ends
        // quietly. The refusal message is kept for entries that name a target which was not
        // opened.
        if (entry.actionUrl !== null || entry.entityType !== null) {
          // The link helper receives only a `push`, and its result says whether it opened a route;
          // false turns into the message.
          const opened = openSafeNotificationLink({ push: (route: AppRoute) => router.push(route) }, entry);
          if (!opened) setMessage(LINK_REFUSED_MESSAGE);
        }
      } catch {
        if (mounted.current) setMessage(MARK_FAILED_MESSAGE);
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [mark, router],
  );

  // Passing null in place of a list of ids marks the whole inbox, sent as `all: true`. A rejection
  // is turned into a message here, which is why the button can call this without awaiting it.
  const markAll = useCallback(async () => {
    setBusy(ALL);
    try {
      await mark(null, true);
    } catch {
      if (mounted.current) setMessage(MARK_ALL_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setBusy(null);
    }
  }, [mark]);

  // One notice is shown at a time: the outcome of a press goes before the hook's own error, which
  // appears when there is no such message.
  const notice = message ?? error;

  return (
    <FlatList
      data={items}
      keyExtractor={(entry) => entry.id}
      contentContainerStyle={[styles.list, readableColumn]}
      refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void reload()} />}
      ListHeaderComponent={
        <View style={styles.headerBlock}>
          <View style={styles.headingCard}>
            <Text style={styles.eyebrow}>מרכז עדכונים</Text>
            <Text style={styles.title} accessibilityRole="header">
              מה חדש בשבילי?
            </Text>
            <Text style={styles.lead} accessibilityLiveRegion="polite">
              {unreadCount > 0
                ? counted(unreadCount, {
                    one: 'עדכון אחד עדיין לא נקרא',
                    other: '{n} עדכונים עדיין לא נקראו',
                  })
                : 'הכול מסודר ונקרא'}
            </Text>
          </View>
          {unreadCount > 0 ? (
            <PrimaryButton
              label="סימון הכול כנקרא"
              icon="checkmark-done-outline"
              busy={busy === ALL}
              onPress={() => void markAll()}
              style={styles.markAll}
            />
          ) : null}
          {notice ? (
            <Text style={styles.notice} accessibilityRole="alert">
              {notice}
            </Text>
          ) : null}
        </View>
      }
      renderItem={({ item }) => (
        <Entry entry={item} opening={busy === item.id} onPress={() => void open(item)} />
      )}
      ListEmptyComponent={
        loading ? null : (
          <StatePanel
            icon="checkmark-done-outline"
            title="הכול שקט כרגע"
            message="עדכונים על ספרים, תשובות מהצוות והישגים חדשים יופיעו כאן."
          />
        )
      }
    />
  );
}

/**
 * One row, without state of its own: `opening` comes from the inbox's `busy`. While it is true the
 * row is disabled, so a second press cannot start the same mark again, and the spinner takes the
 * icon's place inside the same fixed box, so the text does not shift.
 */
function Entry({
  entry,
  opening,
  onPress,
}: {
  entry: InboxNotification;
  opening: boolean;
  onPress: () => void;
}) {
  // Drives every sign of an unread entry together: the background, the icon's colours, the dot and
  // the heavier title. All of them go once the entry arrives with `read` true.
  const unread = !entry.read;
  // Worked out during render, so a row left on screen keeps its wording until it renders again.
  const when = dateLabel(entry.createdAt);
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={opening}
      aria-busy={opening}
      disabled={opening}
      onPress={onPress}
      testID={`notification-${entry.id}`}
      style={({ pressed }) => [styles.entry, unread && styles.entryUnread, pressed && styles.pressed]}
    >
      <View
        style={[styles.icon, unread && styles.iconUnread]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {opening ? (
          <ActivityIndicator size="small" color={colors.burgundy} />
        ) : (
          <Ionicons
            name={notificationIcon(entry.type)}
            size={20}
            color={unread ? colors.burgundy : colors.navy}
          />
        )}
      </View>
      <View style={styles.words}>
        <View style={styles.titleRow}>
          {unread ? (
            // The entry's name is what it shows; the dot adds that it is unread.
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="לא נקרא"
              style={styles.dot}
              testID={`unread-dot-${entry.id}`}
            />
          ) : null}
          <Text style={[styles.entryTitle, unread && styles.entryTitleUnread]}>{entry.title}</Text>
        </View>
        <Text style={styles.entryBody}>{entry.body}</Text>
        <Text style={styles.entryDate}>{when}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The rows use `row-reverse` to place the icon, and the dot before the title, on the right for
 * Hebrew. The unread and pressed styles hold only what differs and come after the base style in
 * their arrays, because the later entry wins. `flexShrink` on the title lets a long one wrap
 * beside the dot instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  guest: { flex: 1, justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 10 },
  headerBlock: { gap: 12, paddingTop: 4, paddingBottom: 6 },
  headingCard: {
    backgroundColor: colors.navy,
    borderRadius: 22,
    padding: 18,
    gap: 4,
    ...shadows.card,
  },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.goldSoft },
  title: { ...rtlText, ...typography.black, fontSize: 24, lineHeight: 32, color: colors.white },
  lead: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: colors.smoke },
  markAll: { alignSelf: 'flex-end' },
  notice: {
    ...rtlText,
    ...typography.bold,
    fontSize: 14,
    lineHeight: 21,
    color: colors.burgundyDark,
    backgroundColor: '#F6E3E8',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  entry: {
    flexDirection: 'row-reverse',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    minHeight: 48,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  entryUnread: { backgroundColor: '#FFF6E6', borderColor: colors.gold },
  pressed: { opacity: 0.8 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 14,
    backgroundColor: colors.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconUnread: { backgroundColor: colors.goldSoft },
  words: { flex: 1, gap: 3 },
  titleRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.burgundy },
  entryTitle: {
    ...rtlText,
    ...typography.bold,
    flexShrink: 1,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink,
  },
  entryTitleUnread: { ...typography.black },
  entryBody: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: '#42505D' },
  entryDate: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.slate },
});
