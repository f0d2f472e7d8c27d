import { ComingSoonScreen } from '@/ui';

export default function ProfileScreen() {
  return <ComingSoonScreen title="החשבון שלי" icon="person-circle-outline" />;
}
