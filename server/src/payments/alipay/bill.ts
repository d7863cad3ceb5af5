// A day's bill: the gateway answers a short-lived download address of a zip holding GBK
// CSV files, the detail ("…_业务明细.csv") and a summary ("…_业务明细(汇总).csv"). The
// detail has comment lines starting with "#", one header line and one line per payment or
// refund.
// Cells may be padded with tabs and spaces.
import { unzipSync } from 'fflate';
import type { BillLine } from '../provider.ts';
import { AlipayError } from './errors.ts';
import { amountFen, parseGatewayTime } from './wire.ts';

/** Larger zips than this are refused rather than read into memory. */
const MAX_BILL_BYTES = 64 * 1024 * 1024;

const COLUMNS = {
  reference: '支付宝交易号',
  outTradeNo: '商户订单号',
  kind: '业务类型',
  finishedAt: '完成时间',
  amount: '订单金额（元）',
  received: '商家实收（元）',
  outRefundNo: '退款批次号/请求号',
} as const;

const STEP = 'bill download';

export async function downloadBill(url: string, fetchImpl: typeof fetch): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetchImpl(url, { redirect: 'follow', signal: AbortSignal.timeout(60_000) });
  } catch {
    throw new AlipayError(STEP, 'no answer');
  }
  if (!response.ok) throw new AlipayError(STEP, `answered ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_BILL_BYTES) throw new AlipayError(STEP, 'bill too large');
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > MAX_BILL_BYTES) throw new AlipayError(STEP, 'bill too large');
  return bytes;
}

/**
 * The detail CSV's text from the bill's zip. Its name may be GBK without the zip's UTF-8
 * flag, so the file is told by its header line, not by its name.
 */
export function billText(zip: Uint8Array): string {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, { filter: (file) => /\.csv$/i.test(file.name) && file.originalSize <= MAX_BILL_BYTES });
  } catch {
    throw new AlipayError(STEP, 'bill is not a zip');
  }
  const details = Object.values(files)
    .map((bytes) => new TextDecoder('gbk').decode(bytes))
    .filter((text) => headerLine(text)?.includes(COLUMNS.reference));
  if (details.length !== 1) throw new AlipayError(STEP, `bill holds ${details.length} detail files`);
  return details[0];
}

function headerLine(text: string): string | undefined {
  return text.split(/\r?\n/).find((line) => line.trim() && !line.trim().startsWith('#'));
}

/** One CSV line's cells; quoted cells may hold commas and doubled quotes. */
function cells(line: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  out.push(cell.trim());
  return out;
}

function lineFault(number: number, what: string): AlipayError {
  return new AlipayError(STEP, `bill line ${number}: ${what}`);
}

export function parseBill(text: string): BillLine[] {
  const rows = text
    .split(/\r?\n/)
    .map((line, i) => ({ line: line.trim(), number: i + 1 }))
    .filter((row) => row.line && !row.line.startsWith('#'));
  if (rows.length === 0) throw new AlipayError(STEP, 'bill has no header line');
  const header = cells(rows[0].line);
  const at = Object.fromEntries(Object.entries(COLUMNS).map(([key, name]) => [key, header.indexOf(name)])) as Record<
    keyof typeof COLUMNS,
    number
  >;
  for (const [key, index] of Object.entries(at)) {
    if (index < 0) throw new AlipayError(STEP, `bill lacks the column ${COLUMNS[key as keyof typeof COLUMNS]}`);
  }
  return rows.slice(1).map(({ line, number }) => {
    const row = cells(line);
    const kindText = row[at.kind];
    const kind = kindText === '交易' ? 'payment' : kindText === '退款' ? 'refund' : null;
    if (!kind) throw lineFault(number, 'unknown business type');
    const finishedAt = parseGatewayTime(row[at.finishedAt]);
    if (!finishedAt) throw lineFault(number, 'finish time malformed');
    // Refund lines carry negative amounts; a line is given as a positive amount.
    const amountText = (row[at.amount] || row[at.received] || '').replace(/^-/, '');
    const fen = amountFen(amountText);
    if (fen === null) throw lineFault(number, 'amount malformed');
    const outRefundNo = row[at.outRefundNo];
    return {
      kind,
      outTradeNo: row[at.outTradeNo],
      ...(kind === 'refund' && outRefundNo ? { outRefundNo } : {}),
      reference: row[at.reference],
      amountFen: fen,
      at: finishedAt,
    } satisfies BillLine;
  });
}
