// Sends the monthly bill mails once, outside a running service (from cron, or to catch up a month
// that a stopped service missed). The claims in the database keep it from doubling a running
// service's mails.
//
//   npm run mail:bills -w service                         last month's mails, when today is the 1st
//   npm run mail:bills -w service -- --at 2026-01-01T09:00:00+08:00
//   npm run mail:bills -w service -- --month 2025-12      that month's mails, whatever the date
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDb } from '../db/connect.js';
import { migrate } from '../db/migrations.js';
import { createMailer } from '../lib/mailer.js';
import { dueMonth, sendBillMails } from './bill_mail.js';

const { values } = parseArgs({ options: { at: { type: 'string' }, month: { type: 'string' } } });
const config = loadConfig();
let now = Date.now();
if (values.at !== undefined) {
  now = Date.parse(values.at);
  if (Number.isNaN(now)) throw new Error(`--at is not a time: "${values.at}"`);
}
if (values.month !== undefined && !/^\d{4}-(0[1-9]|1[0-2])$/.test(values.month)) {
  throw new Error(`--month must be yyyy-mm, got "${values.month}"`);
}
const month = values.month ?? dueMonth(now, config.tzName);
if (!month) {
  console.log('not the first day of a month: no bill mails are due');
  process.exit(0);
}
const { db, dialect, close } = await openDb(config);
try {
  await migrate(db, dialect, config.databaseSchema);
  const sent = await sendBillMails(
    {
      db,
      mailer: createMailer(config, console.log),
      now: () => now,
      tzName: config.tzName,
      log: console.log,
    },
    month,
  );
  console.log(`bill mails for ${month}: ${sent} sent`);
} finally {
  await close();
}
