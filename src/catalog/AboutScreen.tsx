/*
 * Renders a static information screen from two small tables: the `promises` list, fixed at load,
 * and the link rows that siteLinks builds from the API origin on each render. The version line
 * comes from appVersion, which falls back to a constant when the configuration has none. Pressing
 * a link row hands its address to openLink, which starts the in-app browser and drops a failure.
 * The screen holds no state, so nothing on it changes after a press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { API_BASE_URL } from '@/api';
import { appVersion as configuredVersion } from '@/platform/appInfo';
import { openInAppBrowser } from '@/platform/browser';
import { BrandMark, colors, readableColumn, rtlText, shadows, typography } from '@/theme';

/**
 * Taken from the icon component's own props, so a misspelled glyph name in the tables below is a
 * type error rather than an icon missing at run time.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * Shown when the build configuration gives no version or a blank one.
 */
const FALLBACK_VERSION = '0.1.0';

/** The app's version from its build configuration. */
export function appVersion(): string {
  // The optional call chain turns a null or undefined version into undefined, and trimming turns "
  // " into "". Both are falsy, so the next line replaces either with the fallback, while " 2.4.1 "
  // would be shown as "2.4.1".
  const version = configuredVersion()?.trim();
  return version ? version : FALLBACK_VERSION;
}

/** What the app does for its reader, as it works today. */
const promises: { icon: GlyphName; title: string; text: string }[] = [
  {
    icon: 'shield-checkmark-outline',
    title: 'הפרטי נשאר פרטי',
    text: 'ההערות והסימניות נשמרות במכשיר, ובחשבון מחובר הן מסתנכרנות רק אליו. נתוני שימוש נשלחים רק אם תבחרו בכך.',
  },
  {
    icon: 'cloud-download-outline',
    title: 'קריאה גם ללא אינטרנט',
    text: 'ספר שהורדתם נבדק עמוד אחר עמוד ונפתח גם בלי חיבור.',
  },
  {
    icon: 'sync-outline',
    title: 'המדף שלכם בכל מכשיר',
    text: 'בחשבון מחובר, המדף, ההתקדמות, הסימניות וההערות מסתנכרנים בין הטלפון לאתר.',
  },
  {
    icon: 'notifications-outline',
    title: 'עדכונים כשיש חדש',
    text: 'ספרים חדשים, תשובות מהצוות והישגי קריאה מגיעים למרכז העדכונים, ובטלפון גם כהתראה — רק אם תבחרו.',
  },
];

/**
 * Builds the rows in display order. The labels serve as React keys and as the spoken names of the
 * links, so they must stay distinct.
 */
function siteLinks(): { icon: GlyphName; label: string; url: string }[] {
  const origin = API_BASE_URL.replace(/\/+$/, '');
  return [
    { icon: 'globe-outline', label: 'פתיחת האתר המלא', url: API_BASE_URL },
    { icon: 'person-circle-outline', label: 'החשבון שלי באתר', url: `${origin}/me` },
    { icon: 'help-circle-outline', label: 'יצירת קשר ותמיכה', url: `${origin}/contact` },
    { icon: 'lock-closed-outline', label: 'פרטיות', url: `${origin}/privacy` },
  ];
}

/**
 * Returns at once without waiting for the browser. The catch is needed because no caller handles
 * the promise, and a rejection would otherwise surface as unhandled.
 */
function openLink(url: string) {
  // Offline or unreachable addresses are reported by the browser itself; a browser that cannot
  // open at all leaves the screen as it is.
  openInAppBrowser(url).catch(() => undefined);
}

/** The "more" tab: what the app is, what it keeps private, links to the website, the version. */
export default function AboutScreen() {
  // Only the top edge gets a safe-area inset here. Both lists are mapped from their tables:
  // promises are keyed by icon, so two entries must not share one, and links are keyed by label.
  // The divider is a top border on rows with index above 0, so four links get three dividers and
  // none above the first. The version is one template string, which keeps it a single text node
  // that can be matched as a whole.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={[styles.content, readableColumn]}>
        <BrandMark compact />

        <View style={[styles.hero, shadows.card]}>
          <Text style={styles.eyebrow}>טולבו · הספרייה שאיתכם</Text>
          <Text style={styles.heroTitle}>הספרייה עוברת אתכם למסך הקטן.</Text>
          <Text style={styles.heroText}>
            {
              'קוראים את ספרי הספרייה עמוד אחר עמוד, בטלפון עם Android ובדפדפן: שומרים מקום, סימניות והערות, קוראים את טקסט העמוד ותרגומיו ושומעים אותו בקול.'
            }
          </Text>
        </View>

        <View style={styles.card}>
          {promises.map((item) => (
            <View key={item.icon} style={styles.promise}>
              <View style={styles.tile}>
                <Ionicons name={item.icon} size={22} color={colors.gold} />
              </View>
              <View style={styles.promiseWords}>
                <Text style={styles.promiseTitle}>{item.title}</Text>
                <Text style={styles.promiseText}>{item.text}</Text>
              </View>
            </View>
          ))}
        </View>

        <Text accessibilityRole="header" style={styles.sectionTitle}>
          קישורים שימושיים
        </Text>
        <View style={styles.card}>
          {siteLinks().map((link, index) => (
            <Pressable
              key={link.label}
              accessibilityRole="link"
              accessibilityLabel={link.label}
              onPress={() => openLink(link.url)}
              style={({ pressed }) => [
                styles.linkRow,
                index > 0 && styles.linkDivider,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name={link.icon} size={22} color={colors.burgundy} />
              <Text style={styles.linkLabel}>{link.label}</Text>
              <Ionicons name="chevron-back" size={18} color={colors.muted} />
            </Pressable>
          ))}
        </View>

        <Text style={styles.version}>{`טולבו גרסה ${appVersion()} · חינם בתקופת ההשקה`}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Order matters inside the text styles: rtlText and the typography entry are spread first, so that
 * keys written after them win, as textAlign: 'center' does in `version`. The row-reverse rows
 * place the first child, the icon, at the right in a left-to-right layout, with the words to its
 * left. flex: 1 on promiseWords and linkLabel gives the text the width left beside the icons, so
 * long Hebrew lines wrap instead of pushing past the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  content: { padding: 20, paddingBottom: 32, gap: 16 },
  hero: { backgroundColor: colors.navy, borderRadius: 24, padding: 22, gap: 8 },
  eyebrow: { ...rtlText, ...typography.extraBold, color: colors.gold, fontSize: 12, letterSpacing: 0.5 },
  heroTitle: { ...rtlText, ...typography.black, color: colors.white, fontSize: 24, lineHeight: 32 },
  heroText: {
    ...rtlText,
    ...typography.regular,
    color: 'rgba(255, 255, 255, 0.82)',
    fontSize: 15,
    lineHeight: 23,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: '#EFE7DC',
  },
  promise: { flexDirection: 'row-reverse', alignItems: 'flex-start', gap: 14, paddingVertical: 12 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  promiseWords: { flex: 1, gap: 2 },
  promiseTitle: { ...rtlText, ...typography.extraBold, color: colors.ink, fontSize: 16 },
  promiseText: { ...rtlText, ...typography.regular, color: colors.slate, fontSize: 14, lineHeight: 21 },
  sectionTitle: { ...rtlText, ...typography.black, color: colors.ink, fontSize: 18, marginTop: 4 },
  linkRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingVertical: 12,
  },
  linkDivider: { borderTopWidth: 1, borderTopColor: '#F1EBE2' },
  pressed: { opacity: 0.6 },
  linkLabel: { ...rtlText, ...typography.bold, flex: 1, color: colors.ink, fontSize: 15 },
  version: {
    ...rtlText,
    ...typography.regular,
    textAlign: 'center',
    // A grey that keeps 4.5 : 1 against the cream background.
    color: colors.slate,
    fontSize: 12,
    marginTop: 4,
  },
});
