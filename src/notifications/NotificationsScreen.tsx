import { ComingSoonScreen } from '@/ui';

export default function NotificationsScreen() {
  return <ComingSoonScreen title="התראות" icon="notifications-outline" />;
}
