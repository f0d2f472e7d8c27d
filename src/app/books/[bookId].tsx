import { BookDetailsScreen } from '@/catalog';
import { QuoteShareSheet } from '@/reader';

/** The details screen shares a book through the reader's quote card. */
export default function BookDetailsRoute() {
  return <BookDetailsScreen ShareSheet={QuoteShareSheet} />;
}
