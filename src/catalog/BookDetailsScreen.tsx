import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function BookDetailsScreen() {
  return <ComingSoonScreen title="פרטי הספר" icon="book-outline" />;
}
