import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function SavedScreen() {
  return <ComingSoonScreen title="המדף שלי" icon="bookmark-outline" />;
}
