// Starts both payment providers' local fakes by hand, so that anyone can try the real
// payment flow on this machine: the other provider's gateway and the chat app's pay (API
// v3, with its web login). Their keys go to a folder; the settings that start the server
// on them are printed and written beside the keys as payments.env.
//
//   npm run fake-providers -- [--keys DIR] [--server ORIGIN] [--alipay-port N] [--wechatpay-port N]
//
// The ports default to free ones; fixed ones keep the printed settings valid across restarts.
// --server is the origin the server will listen on (the providers send notifications
// there and return payers to it); default http://127.0.0.1:8080, the server's default.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startAlipayFake } from '../server/test/fakes/alipay/index.ts';
import { startWechatpayFake } from '../server/test/fakes/wechatpay/index.ts';

const USAGE = 'usage: npm run fake-providers -- [--keys DIR] [--server ORIGIN] [--alipay-port N] [--wechatpay-port N]';

interface Options {
  keys: string;
  server: string;
  alipayPort: number | undefined;
  wechatpayPort: number | undefined;
}

function port(flag: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!(Number.isInteger(value) && value > 0 && value < 65536)) throw new Error(`--${flag}: not a port\n${USAGE}`);
  return value;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      keys: { type: 'string' },
      server: { type: 'string' },
      'alipay-port': { type: 'string' },
      'wechatpay-port': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const server = new URL(values.server ?? 'http://127.0.0.1:8080');
  return {
    keys: resolve(values.keys ?? join(tmpdir(), 'quorvant-fake-providers')),
    server: server.origin,
    alipayPort: port('alipay-port', values['alipay-port']),
    wechatpayPort: port('wechatpay-port', values['wechatpay-port']),
  };
}

async function main(): Promise<void> {
  const { keys, server, alipayPort, wechatpayPort } = options();
  const folders = { alipay: join(keys, 'alipay'), wechatpay: join(keys, 'wechatpay') };
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true, mode: 0o700 });
  const alipay = await startAlipayFake({
    keyFolder: folders.alipay,
    ...(alipayPort === undefined ? {} : { port: alipayPort }),
  });
  const wechatpay = await startWechatpayFake({
    keyFolder: folders.wechatpay,
    ...(wechatpayPort === undefined ? {} : { port: wechatpayPort }),
  });

  const settings: Record<string, string> = {
    PAYMENT_PROVIDER: 'alipay,wechatpay',
    PAYMENT_NOTIFY_ORIGIN: server,
    ...alipay.env,
    ...wechatpay.files.env,
  };
  const lines = Object.entries(settings).map(([name, value]) => `${name}=${value}`);
  const envFile = join(keys, 'payments.env');
  await writeFile(envFile, `# Written by npm run fake-providers; valid while it runs.\n${lines.join('\n')}\n`, {
    mode: 0o600,
  });

  console.log(`支付宝 gateway fake:  ${alipay.origin}`);
  console.log(`微信支付 fake:        ${wechatpay.origin}`);
  console.log(`keys:                 ${keys}`);
  console.log('\nSettings for the server (also in payments.env):\n');
  console.log(lines.join('\n'));
  console.log(`\nStart the server on them:\n\n  set -a; . ${envFile}; set +a; npm start\n`);
  console.log(`Then order in the app at ${server}: the fake's page offers "付款" and "取消". Ctrl-C stops the fakes.`);

  const stop = async (): Promise<void> => {
    await Promise.allSettled([alipay.close(), wechatpay.close()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
