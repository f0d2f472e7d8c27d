import type { Migration } from 'kysely';
import * as catalog from './0001_catalog';
import * as accounts from './0002_accounts';
import * as catalogVersion from './0003_catalog_version';
import * as refreshSuccessor from './0004_refresh_successor';
import * as readerSync from './0006_reader_sync';
import * as translationOrders from './0007_translation_orders';
import * as pageRecognition from './0008_page_recognition';
import * as engagement from './0009_engagement';
import * as notifications from './0010_notifications';
import * as supportPrivacy from './0011_support_privacy';
import * as largeLibrary from './0012_large_library';
import * as staffAudit from './0013_staff_audit';
import * as changeNotices from './0015_change_notices';
import * as ratingNotices from './0016_rating_notices';

/**
 * Every migration, in order. Keys sort in the order they must run; a new subsystem adds its file here.
 */
export const migrations: Record<string, Migration> = {
  '0001_catalog': catalog,
  '0002_accounts': accounts,
  '0003_catalog_version': catalogVersion,
  '0004_refresh_successor': refreshSuccessor,
  '0006_reader_sync': readerSync,
  '0007_translation_orders': translationOrders,
  '0008_page_recognition': pageRecognition,
  '0009_engagement': engagement,
  '0010_notifications': notifications,
  '0011_support_privacy': supportPrivacy,
  '0012_large_library': largeLibrary,
  '0013_staff_audit': staffAudit,
  '0015_change_notices': changeNotices,
  '0016_rating_notices': ratingNotices,
};
