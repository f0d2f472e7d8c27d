import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function SupportScreen() {
  return <ComingSoonScreen title="תמיכה" icon="chatbubbles-outline" />;
}
