import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function SettingsScreen() {
  return <ComingSoonScreen title="הגדרות ופרטיות" icon="settings-outline" />;
}
