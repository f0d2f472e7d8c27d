import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function ReaderScreen() {
  return <ComingSoonScreen title="הקורא" icon="reader-outline" />;
}
