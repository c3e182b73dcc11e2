import type { LoopbackServer, Reply } from '../support/loopbackServer';

export const BRANCHES = [
  { id: 1, value: 'JHB', label: 'Johannesburg' },
  { id: 2, value: 'CPT', label: 'Cape Town' },
];

/** A dashboard body as the service sends it; every figure differs so each can be told apart. */
export const FIGURES = {
  stats: {
    total: 12,
    total_amount: 15234.5,
    pending_amount: 2100,
    approved_amount: 3300.25,
    paid_amount: 7000,
    draft: 4,
    submitted: 3,
    approved: 2,
    paid: 1,
  },
  filing_stats: { total: 9, paid: 5, total_amount: 845.1 },
  recent_payments: [
    {
      id: 41,
      status: 'submitted',
      client_name: 'Kopano Builders',
      amount: 1250,
      currency: 'USD',
      branch: 'JHB',
      payment_date: '2026-11-05',
    },
    {
      id: 40,
      status: 'on_hold',
      client_name: 'Lindiwe Catering',
      amount: 99.9,
      branch: 'CPT',
      payment_date: '2026-10-30',
    },
  ],
};

/** Serves the branch options and the dashboard, answering `reply` (or the figures). */
export function serveDashboard(server: LoopbackServer, reply: Reply = { body: { data: FIGURES } }) {
  server.on('GET', '/options/branch', { body: { data: BRANCHES } });
  server.on('GET', '/dashboard', reply);
}

/** The query strings of the dashboard requests received, oldest first. */
export const dashboardQueries = (server: LoopbackServer) =>
  server.requestsTo('GET', '/dashboard').map((r) => r.url.split('?')[1] ?? '');
