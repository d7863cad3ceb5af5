// Live events at load: 1,000 store event streams open on one server process, and orders
// paid at the store one after another. Prints the events delivered per second over all
// streams, and the delay from the payment's answer (the order is paid when foOrderCreate
// answers: the sandbox provider confirms at once) to the event's arrival on each stream:
// p50, p99 and max. The server is the real process (server/src/main.ts, embedded database,
// EVENTS_POLL_MS at its default); this process opens the streams and places the orders.
//
//   npx tsx bench/store-events.ts
//   STREAMS=2000 ORDERS=300 npx tsx bench/store-events.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Answer } from '../contract/src/index.ts';
import { STORE_EVENTS_PATH } from '../contract/src/store/events.ts';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { ENDPOINT_PATH } from '../server/src/endpoint/route.ts';
import { signRequest } from '../server/src/endpoint/signature.ts';

const STREAMS = Number(process.env.STREAMS ?? 1000);
const ORDERS = Number(process.env.ORDERS ?? 200);

interface Stream {
  request: http.ClientRequest;
  /** Arrival time of each order's event, by order id. */
  arrivals: Map<number, number>;
}

function openStream(url: string, agent: http.Agent, onReady: () => void, onEvent: () => void): Stream {
  const arrivals = new Map<number, number>();
  const request = http.get(url, { agent, headers: { accept: 'text/event-stream' } }, (response) => {
    if (response.statusCode !== 200) throw new Error(`stream refused: ${response.statusCode}`);
    response.setEncoding('utf8');
    let buffer = '';
    response.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.includes('event: ready')) onReady();
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (block.includes('event: order.paid') && data) {
          arrivals.set((JSON.parse(data) as { o_id: number }).o_id, performance.now());
          onEvent();
        }
      }
    });
  });
  return { request, arrivals };
}

/** A signed action call, as the app makes one. */
async function call<D>(
  server: RunningServer,
  action: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Answer<D>> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const noncestr = randomBytes(16).toString('hex');
  const signature = signRequest(action, timestamp, noncestr, server.apiKey);
  const body = new URLSearchParams({ ...fields, ...(token ? { token } : {}), action, timestamp, noncestr, signature });
  const response = await fetch(`${server.origin}${ENDPOINT_PATH}`, { method: 'POST', body });
  return (await response.json()) as Answer<D>;
}

/** The demo logins the server wrote into its data folder ("role login password" lines). */
const demoAccounts = (server: RunningServer) =>
  readFileSync(join(server.dataDir, 'demo-accounts.txt'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [role = '', login = '', password = ''] = line.split(' ');
      return { role, login, password };
    });

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

const server = await startServer({ LOG_LEVEL: 'warn' });
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
try {
  // A demo store that offers a service, and a customer.
  let store: { m_id: number; token: string } | undefined;
  let serviceId: number | undefined;
  for (const entry of demoAccounts(server).filter((candidate) => candidate.role === 'store')) {
    const login = await call<{ m_id: number; token: string }>(server, 'mendianLogin', {
      m_login_name: entry.login,
      m_password: entry.password,
    });
    if (String(login.status) !== '0') continue;
    const detail = await call<{ mendian?: { cate: { aFuwu: { fuwu_id: number }[] }[] } }>(server, 'fdmendian', {
      m_id: String(login.data.m_id),
    });
    const service = detail.data.mendian?.cate[0]?.aFuwu[0];
    if (service) {
      store = login.data;
      serviceId = service.fuwu_id;
      break;
    }
  }
  if (!store || serviceId === undefined) throw new Error('no demo store with a service');
  const { login, password } = demoAccounts(server).find((entry) => entry.role === 'customer') ?? {
    login: '',
    password: '',
  };
  const customer = (
    await call<{ m_id: number; token: string }>(server, 'memberLogin', { m_login_name: login, m_password: password })
  ).data;

  const ticket = (await call<{ ticket: string }>(server, 'mendianEventTicket', {}, store.token)).data.ticket;
  const url = `${server.origin}${STORE_EVENTS_PATH}?ticket=${encodeURIComponent(ticket)}`;
  let ready = 0;
  let delivered = 0;
  let allReady: () => void = () => {};
  const readyAll = new Promise<void>((resolve) => (allReady = resolve));
  let lastArrival: () => void = () => {};
  const everyEvent = new Promise<void>((resolve) => (lastArrival = resolve));
  const streams = Array.from({ length: STREAMS }, () =>
    openStream(
      url,
      agent,
      () => ++ready === STREAMS && allReady(),
      () => ++delivered === STREAMS * ORDERS && lastArrival(),
    ),
  );
  await readyAll;

  const paidAt = new Map<number, number>();
  const started = performance.now();
  for (let i = 0; i < ORDERS; i++) {
    const created = await call<{ order_id_list: number }>(
      server,
      'foOrderCreate',
      {
        m_id: String(customer.m_id),
        fuwu_id: String(serviceId),
        mendian_id: String(store.m_id),
        o_pay_mode: '2',
        o_remark: '',
      },
      customer.token,
    );
    if (String(created.status) !== '0') throw new Error(`order refused: ${created.info}`);
    paidAt.set(created.data.order_id_list, performance.now());
  }
  await everyEvent;
  const seconds = (performance.now() - started) / 1000;

  const delays = streams
    .flatMap((stream) => [...stream.arrivals].map(([orderId, at]) => at - (paidAt.get(orderId) ?? NaN)))
    .sort((a, b) => a - b);
  console.log(
    `${STREAMS} streams, ${ORDERS} orders paid one after another: ${delivered} events delivered in ${seconds.toFixed(2)} s`,
  );
  console.log(`events delivered per second: ${Math.round(delivered / seconds)}`);
  console.log(
    `payment answered → event on a stream: p50 ${percentile(delays, 50).toFixed(0)} ms, p99 ${percentile(delays, 99).toFixed(0)} ms, max ${(delays.at(-1) ?? NaN).toFixed(0)} ms`,
  );
  for (const stream of streams) stream.request.destroy();
} finally {
  agent.destroy();
  await server.stop();
}
