import type { Migration } from 'kysely';
import * as core from './0001_core.ts';
import * as domain from './0002_domain.ts';
import * as accounts from './0010_accounts.ts';
import * as orders from './0030_orders.ts';
import * as storeOnboarding from './0040_store_onboarding.ts';
import * as storeServices from './0050_store_services.ts';
import * as storeMoney from './0060_store_money.ts';
import * as scale from './0080_scale.ts';
import * as hotPath from './0085_hot_path.ts';
import * as hardening from './0090_hardening.ts';
import * as operator from './0100_operator.ts';
import * as payments from './0110_payments.ts';
import * as smsMessages from './0120_sms_messages.ts';
import * as ledgerSequence from './0130_ledger_sequence.ts';
import * as oneTimePassword from './0131_one_time_password.ts';
import * as privateUploads from './0132_private_uploads.ts';
import * as storeSaleCounts from './0135_store_sale_counts.ts';
import * as events from './0150_events.ts';
import * as push from './0151_push.ts';
import * as periodicRuns from './0140_periodic_runs.ts';
import * as storeStaff from './0160_store_staff.ts';
import * as openingHours from './0161_opening_hours.ts';
import * as orderTexts from './0165_order_texts.ts';
import * as writeOffRefusalCode from './0166_write_off_refusal_code.ts';
import * as soldCounts from './0170_sold_counts_outside_catalogue.ts';
import * as ordersByCode from './0171_orders_by_code.ts';
import * as consoleLists from './0180_console_lists.ts';
import * as nearbyPointIndex from './0190_nearby_point_index.ts';

/** Every migration, applied in key order. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_domain': domain,
  '0010_accounts': accounts,
  '0030_orders': orders,
  '0040_store_onboarding': storeOnboarding,
  '0050_store_services': storeServices,
  '0060_store_money': storeMoney,
  '0080_scale': scale,
  '0085_hot_path': hotPath,
  '0090_hardening': hardening,
  '0100_operator': operator,
  '0110_payments': payments,
  '0120_sms_messages': smsMessages,
  '0130_ledger_sequence': ledgerSequence,
  '0131_one_time_password': oneTimePassword,
  '0132_private_uploads': privateUploads,
  '0135_store_sale_counts': storeSaleCounts,
  '0140_periodic_runs': periodicRuns,
  '0150_events': events,
  '0151_push': push,
  '0160_store_staff': storeStaff,
  '0161_opening_hours': openingHours,
  '0165_order_texts': orderTexts,
  '0166_write_off_refusal_code': writeOffRefusalCode,
  '0170_sold_counts_outside_catalogue': soldCounts,
  '0171_orders_by_code': ordersByCode,
  '0180_console_lists': consoleLists,
  '0190_nearby_point_index': nearbyPointIndex,
};
