import { ComingSoonScreen } from '@/ui';

export default function SupportScreen() {
  return <ComingSoonScreen title="תמיכה" icon="chatbubbles-outline" />;
}
