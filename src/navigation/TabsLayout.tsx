import Ionicons from '@expo/vector-icons/Ionicons';
import Tabs from 'expo-router/js-tabs';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/account';
import { useUnreadNotificationCount } from '@/notifications';
import { RAIL_WIDTH, colors, typography, useScreenLayout } from '@/theme';

import { formatTabBadge } from './tabBadge';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

// Darker than the design's #7C8792, which reads at 3.7 : 1 on the white bar; this grey reaches 4.8 : 1.
export const TAB_INACTIVE_COLOR = colors.slate;
export const TAB_BORDER_COLOR = '#E7DED2';
const TAB_BAR_HEIGHT = 72;

function glyph(name: GlyphName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  }
  return TabIcon;
}

/**
 * The four tabs, first at the right: library, my shelf, my account (with the unread badge), more. On a
 * wide window they stand in a rail at the right, first at the top.
 */
export default function TabsLayout() {
  const insets = useSafeAreaInsets();
  const { rail } = useScreenLayout();
  const { isAuthenticated, profile } = useAuth();
  // The inbox's unread count of the signed-in account; a guest, or an account whose id is not known yet, has none.
  const unreadCount = useUnreadNotificationCount(isAuthenticated ? (profile?.id ?? null) : null);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: colors.cream },
        tabBarActiveTintColor: colors.burgundy,
        tabBarInactiveTintColor: TAB_INACTIVE_COLOR,
        tabBarLabelStyle: { ...typography.extraBold, fontSize: 11, writingDirection: 'rtl' },
        ...(rail
          ? {
              tabBarPosition: 'right' as const,
              tabBarVariant: 'material' as const,
              tabBarLabelPosition: 'below-icon' as const,
              tabBarStyle: {
                width: RAIL_WIDTH,
                paddingTop: 12 + insets.top,
                backgroundColor: colors.white,
                borderLeftWidth: 1,
                borderLeftColor: TAB_BORDER_COLOR,
              },
            }
          : {
              tabBarPosition: 'bottom' as const,
              tabBarStyle: {
                // Tabs run in reading order, so the bar lays them out from the right.
                direction: 'rtl' as const,
                height: TAB_BAR_HEIGHT + insets.bottom,
                paddingTop: 6,
                paddingBottom: 8 + insets.bottom,
                backgroundColor: colors.white,
                borderTopWidth: 1,
                borderTopColor: TAB_BORDER_COLOR,
              },
            }),
        tabBarBadgeStyle: {
          ...typography.black,
          backgroundColor: colors.burgundy,
          color: colors.white,
          fontSize: 9,
        },
      }}
    >
      <Tabs.Screen name="library" options={{ title: 'הספרייה', tabBarIcon: glyph('library-outline') }} />
      <Tabs.Screen name="saved" options={{ title: 'המדף שלי', tabBarIcon: glyph('bookmark-outline') }} />
      <Tabs.Screen
        name="profile"
        options={{
          title: 'החשבון שלי',
          tabBarIcon: glyph('person-circle-outline'),
          tabBarBadge: formatTabBadge(unreadCount),
        }}
      />
      <Tabs.Screen
        name="about"
        options={{ title: 'עוד', tabBarIcon: glyph('ellipsis-horizontal-circle-outline') }}
      />
    </Tabs>
  );
}
