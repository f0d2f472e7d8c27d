import { BookDetailsScreen } from '@/catalog';
import { lazyView } from '@/ui';

// The quote card comes with the reader's code (and its capture library), loaded beside the details.
const QuoteShareSheet = lazyView(() => import('@/reader').then((reader) => reader.QuoteShareSheet), null);

/** The details screen shares a book through the reader's quote card. */
export default function BookDetailsRoute() {
  return <BookDetailsScreen ShareSheet={QuoteShareSheet} />;
}
