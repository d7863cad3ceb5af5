// The fake's cashier page for the payer's phone, and its error page.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px;text-align:center;font-size:17px}
main{padding:24px 16px;text-align:center}.amount{font-size:32px;font-weight:bold;margin:12px 0 24px}
button{display:block;width:100%;margin:12px 0;padding:12px;border:0;border-radius:6px;font-size:17px}
.pay{background:#1677ff;color:#fff}.leave{background:#fff;color:#333;border:1px solid #ddd}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><header>支付宝</header><main>${body}</main></body></html>`;
}

export function cashierPage(input: {
  subject: string;
  amount: string;
  payAction: string;
  leaveAction: string;
}): string {
  return page(
    '确认付款',
    `<p>${escapeHtml(input.subject)}</p><p class="amount">￥${escapeHtml(input.amount)}</p>
<form method="post" action="${escapeHtml(input.payAction)}"><button class="pay" type="submit">付款</button></form>
<form method="post" action="${escapeHtml(input.leaveAction)}"><button class="leave" type="submit">取消</button></form>`,
  );
}

export function errorPage(code: string, message: string): string {
  return page('错误', `<p>${escapeHtml(message)}</p><p>错误代码：${escapeHtml(code)}</p>`);
}
