// A monthly statement as the files people keep: CSV (UTF-8 with a BOM, for spreadsheets;
// formula-like cells made text) and PDF (pdfkit, with Debian's WenQuanYi Micro Hei for the
// Chinese text, STATEMENT_FONT to use another).
import PDFDocument from 'pdfkit';
import { fenToYuan } from '../../../core/money.ts';
import { formatDateTime } from '../../../core/time.ts';
import { csvCell } from '../../operator/withdrawals.ts';
import type { Statement } from './statement.ts';

export type StatementFormat = 'csv' | 'pdf';

/** The summary rows both files open with: label and yuan text. */
function summaryRows(statement: Statement): [string, string][] {
  const { writeOffs, renewals, withdrawals, returned, refunds } = statement;
  return [
    ['期初余额', fenToYuan(statement.openingFen)],
    [`核销订单（${writeOffs.count}笔）订单金额`, fenToYuan(writeOffs.grossFen)],
    ['平台佣金', fenToYuan(writeOffs.commissionFen)],
    ['核销收入', fenToYuan(writeOffs.fen)],
    [`会员续费（${renewals.count}笔）`, fenToYuan(-renewals.fen)],
    [`提现（${withdrawals.count}笔）`, fenToYuan(-withdrawals.fen)],
    [`提现退回（${returned.count}笔）`, fenToYuan(returned.fen)],
    ['期末余额', fenToYuan(statement.closingFen)],
    [`退款订单（${refunds.count}笔，未入账，不影响余额）`, fenToYuan(refunds.fen)],
  ];
}

const LINE_HEADER = ['时间', '类型', '订单编号', '金额', '余额', '备注'];

function lineCells(statement: Statement, timeZone: string): string[][] {
  return statement.lines.map((line) => [
    formatDateTime(line.at, timeZone),
    line.kindText,
    line.orderNo,
    fenToYuan(line.amountFen),
    fenToYuan(line.balanceAfterFen),
    line.remark,
  ]);
}

function statementFileName(statement: Statement, format: StatementFormat): string {
  return `statement-${statement.storeId}-${statement.month}.${format}`;
}

/** A cell: a plain number (a negative amount too) stays a number, any other text is made safe by `csvCell`. */
function cell(value: string | number): string {
  return /^-?\d+(\.\d+)?$/.test(String(value)) ? `"${value}"` : csvCell(value);
}

function statementCsv(statement: Statement, timeZone: string): string {
  const rows: (string | number)[][] = [
    ['门店对账单', statement.storeName, statement.month],
    [],
    ...summaryRows(statement),
    [],
    LINE_HEADER,
    ...lineCells(statement, timeZone),
    [],
    ['退款时间', '订单编号', '退款金额'],
    ...statement.refundLines.map((line) => [
      formatDateTime(line.at, timeZone),
      line.orderNo,
      fenToYuan(line.amountFen),
    ]),
  ];
  return `\uFEFF${rows.map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}

/** The font file and, for a collection (.ttc), the face in it. */
interface StatementFont {
  path: string;
  family?: string;
}

function statementPdf(statement: Statement, timeZone: string, font: StatementFont): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 40, info: { Title: `门店对账单 ${statement.month}` } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', font.path, font.family);
  doc.font('cjk');
  doc.fontSize(16).text(`门店对账单  ${statement.month}`);
  doc.fontSize(10).text(`${statement.storeName}（门店ID ${statement.storeId}）`).moveDown();
  for (const [label, yuan] of summaryRows(statement)) {
    const y = doc.y;
    doc.text(label, 40, y, { width: 360 });
    doc.text(yuan, 400, y, { width: 150, align: 'right' });
  }
  doc.moveDown();
  const columns = [40, 150, 215, 345, 410, 475];
  const widths = [110, 65, 130, 60, 60, 80];
  const row = (cells: string[]) => {
    if (doc.y > 780) doc.addPage();
    const y = doc.y;
    cells.forEach((text, index) =>
      doc.text(text, columns[index], y, { width: widths[index], lineBreak: false, ellipsis: true }),
    );
    // Empty cells move nothing: the next row starts a line and a bit below this one's top.
    doc.y = y + doc.currentLineHeight(true) * 1.4;
  };
  doc.fontSize(9);
  row(LINE_HEADER);
  for (const cells of lineCells(statement, timeZone)) row(cells);
  if (statement.refundLines.length > 0) {
    doc.moveDown();
    row(['退款时间', '', '订单编号', '退款金额', '', '']);
    for (const line of statement.refundLines)
      row([formatDateTime(line.at, timeZone), '', line.orderNo, fenToYuan(line.amountFen), '', '']);
  }
  doc.end();
  return done;
}

/** The STATEMENT_FONT setting: "file" or "file#face". */
function statementFont(setting: string): StatementFont {
  const at = setting.lastIndexOf('#');
  return at > 0 ? { path: setting.slice(0, at), family: setting.slice(at + 1) } : { path: setting };
}

/** The statement as the file of `format`: its name, type and bytes. */
export async function statementFile(
  statement: Statement,
  format: StatementFormat,
  settings: { tzDisplay: string; statementFont: string },
): Promise<{ name: string; type: string; body: Buffer | string }> {
  const name = statementFileName(statement, format);
  if (format === 'csv')
    return { name, type: 'text/csv; charset=utf-8', body: statementCsv(statement, settings.tzDisplay) };
  return {
    name,
    type: 'application/pdf',
    body: await statementPdf(statement, settings.tzDisplay, statementFont(settings.statementFont)),
  };
}
