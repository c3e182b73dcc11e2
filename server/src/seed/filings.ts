import { fileURLToPath } from 'node:url';
import { filingKind } from '../domain/filings.js';
import type { WorkspaceDocument } from './documents.js';
import type { RecordStatus } from '../domain/workflow.js';
import {
  generateDemoRecords,
  recordEntriesSection,
  type DemoRecordOptions,
  type WorkspaceRecord,
} from './recordEntries.js';
import type { WorkspaceSection } from './workspaceFile.js';

// The `filings` section of a workspace file (entries in the form of `payment_requests`) and
// the demo workspace's filings with some receipts.

/** A function for the same reason as `paymentRequestsSection`. */
export function filingsSection(): WorkspaceSection {
  return recordEntriesSection(filingKind, 'filings');
}

const DEMO_VENDORS = [
  'Engen Rosebank',
  'Wimpy Sandton City',
  'CNA Menlyn',
  'Gautrain Park Station',
  'Mall of Africa Parking',
  'N1 Huguenot Toll Plaza',
  'Vodacom Shop Canal Walk',
  'Builders Express Durban',
  'Makro Woodmead',
  'Uber Trip',
  'Shell Fourways',
  'Ocean Basket Gateway',
];

// Reasons as the filing form writes them: a category, then ": " and details, or a fuel
// filing's kilometre tag.
const DEMO_REASONS = [
  'Petrol/Diesel: Fill-up before the Pretoria client visit [125400 km]',
  'Food & Meals: Lunch with the Karoo Logistics team',
  'Stationery: Printer paper and pens for the front desk',
  'Travel: Train to the head office meeting',
  'Parking',
  'Tolls: Return trip to Polokwane',
  'Internet/Airtime: Data bundle for site visits',
  'Maintenance: Replacement bulbs for the showroom',
  'Supplies: Cleaning materials for the kitchen',
  'Other: Courier of signed contracts',
  'Petrol/Diesel [126010 km]',
  'Food & Meals',
];

const DEMO_STATUSES: RecordStatus[] = [
  'draft',
  'submitted',
  'approved',
  'submitted',
  'paid',
  'draft',
  'archived',
  'approved',
  'submitted',
  'paid',
];

/** A few dozen filings across categories, statuses and branches, the same on every run. */
export function generateDemoFilings(options: DemoRecordOptions): WorkspaceRecord[] {
  return generateDemoRecords(filingKind, options, {
    clients: DEMO_VENDORS,
    reasons: DEMO_REASONS,
    statuses: DEMO_STATUSES,
    amountScale: 1200,
    count: 32,
  });
}

const RECEIPT_FILES = {
  png: fileURLToPath(new URL('./demoReceipts/receipt-till-slip.png', import.meta.url)),
  pdf: fileURLToPath(new URL('./demoReceipts/receipt-invoice.pdf', import.meta.url)),
};

/**
 * Receipts for every other filing that is not archived (receipts reach an archived filing no
 * more): a till-slip photo, and for every third of those an invoice PDF as well.
 */
export function demoReceipts(filings: WorkspaceRecord[]): WorkspaceDocument[] {
  return filings
    .filter((filing, i) => i % 2 === 0 && filing.status !== 'archived')
    .flatMap((filing, i) => {
      const base = {
        tenant: filing.tenant,
        filing: filing.document_number,
        scan_source: 'camera' as const,
      };
      const photo = { ...base, path: RECEIPT_FILES.png, file_name: 'receipt.png' };
      if (i % 3 !== 0) return [photo];
      return [photo, { ...base, path: RECEIPT_FILES.pdf, file_name: 'invoice.pdf' }];
    });
}
