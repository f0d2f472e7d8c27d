/*
 * Renders the shared coming-soon placeholder with a fixed title and icon.
 */
import { ComingSoonScreen } from '@/ui';

export default function SettingsScreen() {
  return <ComingSoonScreen title="הגדרות ופרטיות" icon="settings-outline" />;
}
