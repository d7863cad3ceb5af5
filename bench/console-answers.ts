// Benchmark of writing the console's larger answers: a page of 100 stores, of 100 audit rows
// and one withdrawal in full, each serialised as Fastify does it for the route (through the
// route's answer schema) against plain JSON.stringify of the same value. Both must give the
// same JSON. The two take turns over several trials and the best trial of each counts (a
// shared machine's noise only ever adds time); the figures are microseconds per answer.
//
//   npx tsx bench/console-answers.ts
import { CONSOLE_ROUTES, type RouteAnswer } from '@quorvant/contract/console';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

const ROUNDS = 5_000;
const TRIALS = 9;

const store = (id: number): RouteAnswer<'GET', '/stores'>['rows'][number] => ({
  m_id: id,
  m_login_name: `mendian${id}`,
  m_name: `西湖汽车服务（文三路${id}号店）`,
  m_mobile: '13700000001',
  m_phone: '0571-87232801',
  m_qu: '西湖区',
  m_is_check: '1',
  m_is_check_str: '审核通过',
  m_is_enabled: '1',
  m_is_online: '1',
  m_is_zhuxiao: '0',
  m_daoqi_time: id % 3 === 0 ? null : '2027-06-30 23:59:59',
  created_at: '2026-01-02 10:11:12',
});

const audit = (id: number): RouteAnswer<'GET', '/audit'>['rows'][number] => ({
  log_id: id,
  operator_login: 'chief',
  action: 'catalogue.service.update',
  target_type: 'service',
  target_id: String(id),
  before: { f_price_fen: 12_800, f_name: '标准洗车' },
  after: { f_price_fen: 13_800, f_name: '精致洗车' },
  fields: [
    { field: 'f_price_fen', label: '价格', before: '128.00', after: '138.00' },
    { field: 'f_name', label: '名称', before: '标准洗车', after: '精致洗车' },
  ],
  created_at: '2026-12-01 09:00:00',
});

const withdrawal: RouteAnswer<'GET', '/withdrawals/:id'> = {
  tx_id: 7,
  mendian_id: 3,
  m_name: '西湖汽车服务',
  tx_status: '0',
  tx_status_str: '申请中',
  tx_account_info: '招商银行 尾号4567 王建国',
  tx_money: '150.00',
  tx_fee: '0.90',
  tx_shifa_money: '149.10',
  created_at: '2026-12-24 01:07:17',
  tx_done_time: null,
  tx_payout_ref: '',
  tx_remark: '',
  account: {
    a_type: 'bank',
    a_name: '王建国',
    a_bank_name: '招商银行',
    a_bank_card_no: '6214830571214567',
    a_bank_address: '杭州分行',
    a_online_pay_account: '',
  },
  transferable: false,
  payout: { state: 'failed', reference: '', failure: '收款账户不存在' },
};

const page = <T>(rows: T[]) => ({ rows, total: 1234, page: 1, pageSize: rows.length });
const cases = [
  {
    name: 'GET /stores (100 rows)',
    schema: CONSOLE_ROUTES.GET['/stores'].response[200],
    value: page(Array.from({ length: 100 }, (_, i) => store(i + 1))),
  },
  {
    name: 'GET /audit (100 rows)',
    schema: CONSOLE_ROUTES.GET['/audit'].response[200],
    value: page(Array.from({ length: 100 }, (_, i) => audit(i + 1))),
  },
  { name: 'GET /withdrawals/:id', schema: CONSOLE_ROUTES.GET['/withdrawals/:id'].response[200], value: withdrawal },
];

function microseconds(write: () => string): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) write();
  return Number(process.hrtime.bigint() - start) / 1000 / ROUNDS;
}

/** The best of alternating trials of `a` and `b`. */
function race(a: () => string, b: () => string): [number, number] {
  let best: [number, number] = [Infinity, Infinity];
  for (let trial = 0; trial < TRIALS; trial++)
    best = [Math.min(best[0], microseconds(a)), Math.min(best[1], microseconds(b))];
  return best;
}

// Fastify's own serialiser for a route's answer schema, as it builds one for a route.
const compile = SerializerSelector()({}, {});

for (const { name, schema, value } of cases) {
  const serialise = compile({ schema, method: 'GET', url: name, httpStatus: '200' });
  const bySchema = serialise(value);
  if (bySchema !== JSON.stringify(value)) throw new Error(`${name}: the schema writes other JSON than JSON.stringify`);
  const [schemaUs, plainUs] = race(
    () => serialise(value),
    () => JSON.stringify(value),
  );
  console.log(
    `${name.padEnd(24)} schema ${schemaUs.toFixed(2).padStart(7)} µs   JSON.stringify ${plainUs.toFixed(2).padStart(7)} µs   ${(plainUs / schemaUs).toFixed(2)}×   ${bySchema.length} bytes`,
  );
}
