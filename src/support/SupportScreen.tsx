/*
 * Shows a signed-in reader's support tickets, the thread of the selected one and a box for a
 * follow-up, or a sign-in prompt for a guest. Loads run under tickets from a request gate, so a
 * late answer from a superseded load changes nothing on screen. Replies are checked differently:
 * they compare a key made of the reader and the route's ticket, taken before the request, with the
 * key on screen when the answer arrives. The server's answers pass through `supportApi` and
 * `records`, which turn them into typed tickets. The selection is kept as an id, and the ticket
 * itself is looked up again on each render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/account';
import { trackAnalytics } from '@/analytics';
import { API_BASE_URL, isTolvuApiError } from '@/api';
import type { RequestTicket } from '@/lib/async';
import { firstParam } from '@/lib/params';
import { counted } from '@/lib/plural';
import { useRequestGate } from '@/lib/useRequestGate';
import { openInAppBrowser } from '@/platform/browser';
import { colors, PrimaryButton, readableColumn, rtlText, shadows, typography } from '@/theme';
import { ScreenHeader, toggleState } from '@/ui';

import {
  chooseSelected,
  dateLabel,
  isOpenTicket,
  MESSAGE_MAX_LENGTH,
  MESSAGE_MIN_LENGTH,
  STATUS_LABELS,
  TOPIC_LABELS,
  withReply,
  type SupportMessage,
  type SupportStatus,
  type SupportTicket,
} from './records';
import { getSupportTickets, replyToSupportTicket } from './supportApi';

/**
 * Tells the reader to pull down and try again, which works because the signed-in view has a
 * `RefreshControl` that starts a new load.
 */
export const LOAD_FAILED = 'לא הצלחנו לטעון את הפניות כרגע. אפשר למשוך מטה ולנסות שוב.';
export const SEND_FAILED = 'ההודעה לא נשלחה. הטקסט נשאר כאן ואפשר לנסות שוב.';
/**
 * Says the message is saved in the conversation, so `sendReply` sets it together with adding the
 * reply to the thread.
 */
export const SENT_NOTICE = 'ההודעה נשלחה לצוות טולבו ונשמרה בשיחה.';
/**
 * Stands in place of the composer for a ticket with status "closed", next to a button that opens
 * the contact form.
 */
export const CLOSED_NOTE = 'הפנייה הזאת נסגרה ואי אפשר להוסיף לה הודעות. לשאלה נוספת אפשר לפתוח פנייה חדשה.';

/** The signed-in reader's support conversations: the tickets, one ticket's thread and a follow-up. */
export default function SupportScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ ticket?: string | string[] }>();
  const routeTicket = firstParam(params.ticket);
  const { isAuthenticated, profile, signIn } = useAuth();
  // Null for a guest and also for a signed-in reader whose profile is not there. `load` makes no
  // request in either case, and a later id changes the key below, which starts the screen again
  // and loads.
  const profileId = isAuthenticated ? (profile?.id ?? null) : null;

  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  // An id rather than a ticket object, so a reload or a reply that replaces the objects in
  // `tickets` cannot leave an old copy on show. It may name a ticket that is not listed, as it
  // does before the first load.
  const [selectedId, setSelectedId] = useState(routeTicket);
  // Starts as true when a load is about to run, so the first frame shows the spinner and not the
  // text for an account without tickets.
  const [refreshing, setRefreshing] = useState(profileId !== null);
  // Covers one reply at a time, whichever ticket it is for. It is not part of the reset below, so
  // the request that set it must also clear it.
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const gate = useRequestGate();
  /** Who the screen shows: the reader and the route's ticket. A change starts the screen afresh. */
  const shownFor = `${profileId ?? ''}\n${routeTicket}`;
  // The key that the state above was filled for. Reader "u1" with route ticket "t7" gives "u1", a
  // line break and "t7"; when either part differs from the stored key, the contents belong to
  // someone or something else.
  const [shownKey, setShownKey] = useState(shownFor);
  // Setting state during render makes React render again before it commits, so one reader's
  // tickets or draft are not painted for the next reader. An effect would run after the old
  // contents had been shown. `setShownKey` must stay in this block: it makes the condition false
  // on the next pass and ends the loop.
  if (shownKey !== shownFor) {
    setShownKey(shownFor);
    setTickets([]);
    setSelectedId(routeTicket);
    setText('');
    setNotice(null);
    setRefreshing(profileId !== null);
  }
  /** The key of the screen's current contents, for answers that arrive later. */
  const currentKey = useRef(shownFor);
  // Written after commit, so the ref names what is really on screen. `sendReply` needs a ref here
  // because its own `shownFor` stays at the value from the render that created it.
  useEffect(() => {
    currentKey.current = shownFor;
  }, [shownFor]);

  // Fetches the list and settles the selection, with each state change going through `apply`. The
  // caller begins the gate ticket, so whoever calls this must pass a fresh one from
  // `gate.begin()`. Request failures are caught inside, which is why the callers can discard the
  // promise.
  const load = useCallback(
    async (ticket: RequestTicket, cancellable: boolean) => {
      /** Applies a change only while this load is the screen's newest. */
      const apply = (change: () => void) => {
        if (ticket.isCurrent()) change();
      };
      // Without a reader there is nothing to ask for. The spinner still has to be stopped, since a
      // pull may have begun this load.
      if (profileId === null) {
        apply(() => setRefreshing(false));
        return;
      }
      // An earlier failure message goes away as soon as a new attempt starts, not when it
      // succeeds.
      apply(() => {
        setRefreshing(true);
        setError(null);
      });
      try {
        // The load from the effect can be aborted through the ticket's signal. A pull to refresh
        // passes no signal, so its request is not cut off this way, and `isCurrent` alone decides
        // whether its answer counts.
        const loaded = await getSupportTickets(cancellable ? ticket.signal : undefined);
        apply(() => {
          setTickets(loaded);
          // The updater form reads the selection at the time the answer arrives, so a card tapped
          // during the load stays selected. With "t1" and "t2" loaded, a current "t1" stays; a
          // current "t9" that is not listed gives way to the route's "t2", or to the first ticket,
          // "t1", when the route names none.
          setSelectedId((current) => chooseSelected(loaded, current, routeTicket));
        });
      } catch {
        // If an abort makes the request reject, it lands here too, and `apply` keeps that from
        // showing as an error over a newer load. The tickets already listed stay.
        apply(() => setError(LOAD_FAILED));
      }
      // Placed after the try block so that success and failure both end the spinner. An older load
      // cannot stop the spinner of the one that replaced it.
      apply(() => setRefreshing(false));
    },
    [profileId, routeTicket],
  );

  // `load` is rebuilt when the reader or the route's ticket changes, so this runs on mount and
  // again after each such change, in step with the reset done during render.
  useEffect(() => {
    void load(gate.begin(), true);
  }, [gate, load]);

  // Null while nothing is loaded or the id is not listed; the conversation card is then left out
  // and `sendReply` returns early.
  const selected = tickets.find((ticket) => ticket.id === selectedId) ?? null;
  // Counts "new" and "in_progress". Tickets that are new, in progress and closed give a heading of
  // 3 tickets with 2 in progress.
  const openCount = tickets.filter(isOpenTicket).length;
  // Measures the trimmed text, because that is what gets sent: " a " trims to 1 character, below
  // the minimum of 2, and keeps the button disabled, while "ok" enables it. The counter and the
  // input's `maxLength` use the untrimmed text.
  const canSend = selected !== null && !sending && text.trim().length >= MESSAGE_MIN_LENGTH;

  // Posts the draft to the selected ticket and merges the answer into the list without a reload.
  // What happens after the await depends on whether the screen still shows the same reader and
  // route.
  const sendReply = useCallback(async () => {
    // Repeats the conditions of `canSend`, so the function holds them by itself, and narrows
    // `selected` to a ticket for the lines below.
    if (!selected || sending || text.trim().length < MESSAGE_MIN_LENGTH) return;
    // The key and the ticket id are fixed before the await, since both may differ on screen by the
    // time the answer comes.
    const asked = shownFor;
    const ticketId = selected.id;
    setSending(true);
    setError(null);
    setNotice(null);
    const stillShown = () => currentKey.current === asked;
    try {
      const reply = await replyToSupportTicket(ticketId, text.trim());
      if (stillShown()) {
        // Works on the list as it is now, not as it was when the message was sent. The ticket
        // takes the status from the answer, so one that was "resolved" joins the open count again
        // if the answer says "new". If the ticket is no longer listed, the entries stay as they
        // are.
        setTickets((current) => withReply(current, ticketId, reply));
        setText('');
        setNotice(SENT_NOTICE);
      }
      // Outside the `stillShown` check, so an accepted reply is recorded even if the screen has
      // moved on. It is not awaited and does not hold up the composer.
      void trackAnalytics('assistant_use', { metadata: { action: 'support_reply', path: '/support' } });
    } catch (failure) {
      if (!stillShown()) {
        // The answer belongs to what the screen showed before.
      } else if (isTolvuApiError(failure) && failure.code === 'ticket_closed') {
        // Closed meanwhile: no retry can go through, so the ticket shows as closed (the text stays).
        setTickets((current) =>
          current.map((ticket) => (ticket.id === ticketId ? { ...ticket, status: 'closed' } : ticket)),
        );
      } else {
        // The draft is cleared only on success, so the text is still in the box for another try,
        // as the message promises.
        setError(SEND_FAILED);
      }
    }
    // Runs after success, failure and a change of reader or route alike. Putting it behind
    // `stillShown` would leave the composer locked after such a change, because the reset does not
    // touch `sending`.
    setSending(false);
  }, [selected, sending, text, shownFor]);

  // Drops the draft with the switch, so words written for one ticket are not sent to another. The
  // notice goes too, as it speaks of the conversation being left.
  const selectTicket = useCallback((id: string) => {
    setSelectedId(id);
    setText('');
    setNotice(null);
  }, []);

  // New tickets are made on the website, not in this screen. Both the row near the top and the
  // button under a closed ticket come here, and a failure to open the browser is ignored.
  const openContactForm = useCallback(() => {
    openInAppBrowser(`${API_BASE_URL}/contact`).catch(() => undefined);
  }, []);

  // A screen opened straight from a link may have no history to go back to. In that case the
  // profile tab replaces it, so the support screen does not stay beneath.
  const back = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  }, [router]);

  // Without tickets, `refreshing` chooses between the spinner and the empty text. Taps are
  // "handled" while the keyboard is open, so the send button reacts to the first tap instead of
  // merely closing the keyboard. Only iOS gets keyboard padding from this view.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <StatusBar style="dark" />
      <ScreenHeader title="תמיכה" onBack={back} />
      {!isAuthenticated ? (
        <View style={styles.guest}>
          <View style={styles.guestTile}>
            <Ionicons name="chatbubbles-outline" size={30} color={colors.gold} />
          </View>
          <Text accessibilityRole="header" style={styles.guestTitle}>
            השיחות שלכם עם טולבו
          </Text>
          <Text style={styles.guestText}>
            התחברו כדי לקרוא תשובות מהמנהל, לעקוב אחרי פניות ולהמשיך כל שיחה באופן פרטי.
          </Text>
          <PrimaryButton
            label="התחברות לחשבון"
            icon="log-in-outline"
            onPress={() => {
              // A failed or abandoned sign-in leaves the prompt in place. After a successful one
              // the new profile id changes the key, which triggers the reset and the first load.
              signIn().catch(() => undefined);
            }}
          />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            contentContainerStyle={[styles.content, readableColumn]}
            keyboardShouldPersistTaps="handled"
            refreshControl={
              <RefreshControl refreshing={refreshing} onRefresh={() => void load(gate.begin(), false)} />
            }
          >
            <View style={[styles.heading, shadows.card]}>
              <Text style={styles.eyebrow}>שירות אישי</Text>
              <Text accessibilityRole="header" style={styles.headingTitle}>
                הפניות שלי
              </Text>
              <Text
                style={styles.headingLine}
              >{`${counted(tickets.length, { one: 'פנייה אחת', other: '{n} פניות' })} · ${openCount} בטיפול`}</Text>
            </View>

            <Pressable
              accessibilityRole="button"
              onPress={openContactForm}
              style={({ pressed }) => [styles.newRow, pressed && styles.pressed]}
            >
              <View style={styles.rowIcon}>
                <Ionicons name="create-outline" size={22} color={colors.burgundy} />
              </View>
              <View style={styles.rowWords}>
                <Text style={styles.rowTitle}>פתיחת פנייה חדשה</Text>
                <Text style={styles.rowText}>נפתח את הטופס המאובטח באתר טולבו</Text>
              </View>
              <Ionicons name="open-outline" size={18} color={colors.muted} />
            </Pressable>

            {error ? (
              <Text accessibilityRole="alert" style={styles.error}>
                {error}
              </Text>
            ) : null}
            {notice ? (
              <Text accessibilityLiveRegion="polite" style={styles.notice}>
                {notice}
              </Text>
            ) : null}

            {tickets.length > 0 ? (
              <TicketStrip tickets={tickets} selectedId={selectedId} onSelect={selectTicket} />
            ) : null}

            {selected ? (
              <View style={[styles.conversation, shadows.card]}>
                <View style={styles.conversationHead}>
                  <StatusPill status={selected.status} />
                  <Text style={styles.topic}>{TOPIC_LABELS[selected.topic]}</Text>
                </View>
                {selected.thread.map((message) => (
                  <MessageView key={message.id} message={message} />
                ))}
                {selected.status === 'closed' ? (
                  <View style={styles.composer} testID="support-ticket-closed">
                    <Text style={styles.composerTitle}>הפנייה נסגרה</Text>
                    <Text style={styles.rowText}>{CLOSED_NOTE}</Text>
                    <PrimaryButton label="פתיחת פנייה חדשה" icon="create-outline" onPress={openContactForm} />
                  </View>
                ) : (
                  <View style={styles.composer}>
                    <Text style={styles.composerTitle}>הודעה נוספת למנהל</Text>
                    <TextInput
                      accessibilityLabel="הודעה נוספת לצוות טולבו"
                      placeholder="כתבו כאן את ההמשך…"
                      placeholderTextColor={colors.muted}
                      multiline
                      maxLength={MESSAGE_MAX_LENGTH}
                      editable={!sending}
                      value={text}
                      onChangeText={setText}
                      style={styles.input}
                      textAlignVertical="top"
                    />
                    <View style={styles.composerFoot}>
                      <PrimaryButton
                        label="שליחה"
                        icon="send"
                        busy={sending}
                        disabled={!canSend}
                        onPress={() => void sendReply()}
                      />
                      <Text style={styles.counter}>{`${text.length}/${MESSAGE_MAX_LENGTH}`}</Text>
                    </View>
                  </View>
                )}
              </View>
            ) : null}

            {!refreshing && tickets.length === 0 ? (
              <View style={styles.empty}>
                <Ionicons name="mail-outline" size={34} color={colors.gold} />
                <Text style={styles.emptyTitle}>עדיין אין פניות בחשבון</Text>
                <Text style={styles.emptyText}>
                  אחרי שתשלחו שאלה או בקשת עזרה, השיחה והתשובה מהמנהל יישמרו כאן.
                </Text>
              </View>
            ) : null}
            {refreshing && tickets.length === 0 ? <ActivityIndicator color={colors.burgundy} /> : null}
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </SafeAreaView>
  );
}

/**
 * Used both on the cards of the strip and at the head of the conversation, so a status looks the
 * same in the two places.
 */
export function StatusPill({ status }: { status: SupportStatus }) {
  // Grey covers "resolved" as well as "closed", but the two differ below: a resolved ticket still
  // offers the composer, and a closed one does not.
  const finished = status === 'resolved' || status === 'closed';
  return (
    <View style={[styles.pill, finished && styles.pillFinished]}>
      <View style={[styles.dot, finished && styles.dotFinished]} />
      <Text style={[styles.pillText, finished && styles.pillTextFinished]}>{STATUS_LABELS[status]}</Text>
    </View>
  );
}

/**
 * Holds no selection of its own: a tap reports the id through `onSelect`, and the highlight
 * follows when the parent passes the new `selectedId` back.
 */
function TicketStrip({
  tickets,
  selectedId,
  onSelect,
}: {
  tickets: SupportTicket[];
  selectedId: string;
  onSelect: (id: string) => void;
}) {
  // Needed to scroll from code. The jump to the right end repeats whenever the content's size
  // changes, for instance when a later load brings more cards.
  const strip = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={strip}
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.strip}
      // The cards run from the right: the strip opens at its right end, where the first one stands.
      onContentSizeChange={() => strip.current?.scrollToEnd({ animated: false })}
    >
      {tickets.map((ticket) => {
        // The preview is the end of the thread, where `withReply` also appends, so a sent reply
        // shows on the card at once. An empty thread reads index -1, which gives undefined, and
        // the card falls back to a general text.
        const last = ticket.thread[ticket.thread.length - 1];
        const isSelected = ticket.id === selectedId;
        return (
          <Pressable
            key={ticket.id}
            accessibilityRole="button"
            {...toggleState(isSelected)}
            onPress={() => onSelect(ticket.id)}
            style={({ pressed }) => [
              styles.card,
              isSelected && styles.cardSelected,
              pressed && styles.pressed,
            ]}
          >
            <StatusPill status={ticket.status} />
            <Text style={styles.cardTopic}>{TOPIC_LABELS[ticket.topic]}</Text>
            <Text numberOfLines={2} style={styles.cardBody}>
              {last ? last.body : 'פנייה לטולבו'}
            </Text>
            <Text style={styles.cardDate}>{dateLabel(ticket.updatedAt)}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Names the sender by role and not by the message's `displayName`. The subject line is left out
 * when it is null or empty.
 */
function MessageView({ message }: { message: SupportMessage }) {
  // Chooses icon, name, colours and side together. `supportMessageOf` turns roles other than
  // "admin" into "user", so an unknown role is drawn as the reader's own message.
  const staff = message.role === 'admin';
  return (
    <View style={[styles.message, staff ? styles.messageStaff : styles.messageOwn]}>
      <View style={styles.messageHead}>
        <Ionicons
          name={staff ? 'shield-checkmark-outline' : 'person-outline'}
          size={16}
          color={staff ? colors.gold : colors.burgundy}
        />
        <Text style={[styles.messageName, staff && styles.onDark]}>{staff ? 'צוות טולבו' : 'אני'}</Text>
      </View>
      {message.subject ? (
        <Text style={[styles.messageSubject, staff && styles.onDark]}>{message.subject}</Text>
      ) : null}
      <Text style={[styles.messageBody, staff && styles.onDark]}>{message.body}</Text>
      <Text style={[styles.messageDate, staff && styles.onDarkMuted]}>{dateLabel(message.createdAt)}</Text>
    </View>
  );
}

/**
 * Rows use `row-reverse` to run from the right. In `strip`, `flexGrow` stretches the content to
 * the full width, so even a single card stands at the right. `card` has a transparent border of
 * the same width as the selected one, so selecting does not shift its contents. The `onDark`
 * styles must come after the base text style in the arrays, since the later colour wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  fill: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  pressed: { opacity: 0.72 },
  guest: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  guestTile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  guestTitle: { ...typography.black, color: colors.ink, fontSize: 22, textAlign: 'center' },
  guestText: {
    ...typography.regular,
    color: colors.navySoft,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
  heading: { backgroundColor: colors.navy, borderRadius: 22, padding: 18, gap: 4 },
  eyebrow: { ...rtlText, ...typography.extraBold, color: colors.gold, fontSize: 12 },
  headingTitle: { ...rtlText, ...typography.black, color: colors.white, fontSize: 24 },
  headingLine: { ...rtlText, ...typography.bold, color: colors.smoke, fontSize: 14 },
  newRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 14,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowWords: { flex: 1, gap: 2 },
  rowTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 16 },
  rowText: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 13 },
  error: { ...rtlText, ...typography.bold, color: colors.error, fontSize: 14 },
  notice: { ...rtlText, ...typography.bold, color: '#1F6B50', fontSize: 14 },
  strip: { flexGrow: 1, flexDirection: 'row-reverse', gap: 10, paddingVertical: 4 },
  card: {
    width: 220,
    minHeight: 130,
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 14,
    gap: 6,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  cardSelected: { borderColor: colors.burgundy, backgroundColor: '#FFF9F2' },
  cardTopic: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 15 },
  cardBody: { ...rtlText, ...typography.regular, color: '#3A4652', fontSize: 13, lineHeight: 19 },
  cardDate: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 12 },
  pill: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: '#F7E6EC',
  },
  pillFinished: { backgroundColor: '#ECEEF0' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.burgundy },
  dotFinished: { backgroundColor: colors.slate },
  pillText: { ...typography.extraBold, color: colors.burgundy, fontSize: 12 },
  pillTextFinished: { color: '#4B5560' },
  conversation: { backgroundColor: colors.white, borderRadius: 22, padding: 16, gap: 12 },
  conversationHead: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10 },
  topic: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 17, flex: 1 },
  message: { borderRadius: 16, padding: 12, gap: 4 },
  messageStaff: { backgroundColor: colors.navy, marginLeft: 24 },
  messageOwn: { backgroundColor: colors.paper, marginRight: 24 },
  messageHead: { flexDirection: 'row-reverse', alignItems: 'center', gap: 6 },
  messageName: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 13 },
  messageSubject: { ...rtlText, ...typography.bold, color: colors.ink, fontSize: 14 },
  messageBody: { ...rtlText, ...typography.regular, color: colors.ink, fontSize: 15, lineHeight: 22 },
  messageDate: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 12 },
  onDark: { color: colors.white },
  onDarkMuted: { color: colors.smoke },
  composer: { gap: 8, borderTopWidth: 1, borderTopColor: '#E7DED2', paddingTop: 12 },
  composerTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 15 },
  input: {
    ...rtlText,
    ...typography.regular,
    minHeight: 110,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#D9CFC2',
    backgroundColor: colors.cream,
    padding: 12,
    fontSize: 15,
    color: colors.ink,
  },
  composerFoot: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'space-between' },
  counter: { ...typography.bold, color: colors.slate, fontSize: 12 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 24, paddingHorizontal: 12 },
  emptyTitle: { ...typography.black, color: colors.ink, fontSize: 18, textAlign: 'center' },
  emptyText: {
    ...typography.regular,
    color: colors.slate,
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
  },
});
