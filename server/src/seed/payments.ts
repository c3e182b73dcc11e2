import type { WorkspaceSection } from './workspaceFile.js';
import {
  generateDemoRecords,
  recordEntriesSection,
  type DemoRecordOptions,
  type WorkspaceRecord,
} from './recordEntries.js';
import { paymentKind } from '../domain/payments.js';
import type { RecordStatus } from '../domain/workflow.js';

// The `payment_requests` section of a workspace file and the demo workspace's requests.

export type WorkspacePaymentRequest = WorkspaceRecord;

/** The workspace section, made when the loader lists its sections. */
export function paymentRequestsSection(): WorkspaceSection {
  return recordEntriesSection(paymentKind, 'payment_requests');
}

export type DemoPaymentOptions = DemoRecordOptions;

const DEMO_CLIENTS = [
  'Protea Office Supplies',
  'Karoo Logistics',
  'Table Bay Catering',
  'Highveld Security Services',
  'Drakensberg IT Solutions',
  'Fynbos Cleaning Co',
  'Limpopo Freight',
  'Garden Route Printing',
  'Kalahari Fuel Depot',
  'Umhlanga Events',
  'Soweto Signage Works',
  'Cape Point Electrical',
];

const DEMO_REASONS = [
  'Monthly office stationery order',
  'Courier services for branch deliveries',
  'Catering for the quarterly staff meeting',
  'Security guard services for the month',
  'Laptop repairs and replacement parts',
  'Deep cleaning of the branch premises',
  'Transport of stock between branches',
  'Printing of marketing brochures',
  'Fuel for delivery vehicles',
  'Venue hire for the client workshop',
  'New shop-front signage',
  'Electrical compliance certificate',
];

// Roughly the mix of a working month: many drafts and submissions, fewer finished requests.
const DEMO_STATUSES: RecordStatus[] = [
  'draft',
  'submitted',
  'approved',
  'draft',
  'paid',
  'submitted',
  'archived',
  'approved',
  'draft',
  'paid',
];

/** A few dozen plausible requests across statuses and branches, the same on every run. */
export function generateDemoPaymentRequests(
  options: DemoPaymentOptions,
): WorkspacePaymentRequest[] {
  return generateDemoRecords(paymentKind, options, {
    clients: DEMO_CLIENTS,
    reasons: DEMO_REASONS,
    statuses: DEMO_STATUSES,
    amountScale: 4500,
    count: 36,
  });
}
