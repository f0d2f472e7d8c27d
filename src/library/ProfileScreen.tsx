import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function ProfileScreen() {
  return <ComingSoonScreen title="החשבון שלי" icon="person-circle-outline" />;
}
