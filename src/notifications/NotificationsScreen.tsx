import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function NotificationsScreen() {
  return <ComingSoonScreen title="התראות" icon="notifications-outline" />;
}
