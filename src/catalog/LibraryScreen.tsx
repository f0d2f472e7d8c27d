import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function LibraryScreen() {
  return <ComingSoonScreen title="הספרייה" icon="library-outline" />;
}
