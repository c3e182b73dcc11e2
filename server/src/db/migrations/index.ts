import type { Migration } from 'kysely';
import * as m001 from './001_core.js';
import * as m002 from './002_payments.js';
import * as m003 from './003_documents.js';
import * as m004 from './004_filings.js';
import * as m005 from './005_idempotency.js';
import * as m006 from './006_figures_indexes.js';
import * as m007 from './007_search.js';
import * as m010 from './010_sign_in.js';
import * as m011 from './011_guards.js';
import * as m012 from './012_one_reset_token.js';
import * as m013 from './013_record_tallies.js';
import * as m014 from './014_figures_by_currency.js';
import * as m015 from './015_service_settings.js';
import * as m016 from './016_attempts_sliding.js';

/** Every migration in the order it runs; add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_payments': m002,
  '003_documents': m003,
  '004_filings': m004,
  '005_idempotency': m005,
  '006_figures_indexes': m006,
  '007_search': m007,
  '010_sign_in': m010,
  '011_guards': m011,
  '012_one_reset_token': m012,
  '013_record_tallies': m013,
  '014_figures_by_currency': m014,
  '015_service_settings': m015,
  '016_attempts_sliding': m016,
};
