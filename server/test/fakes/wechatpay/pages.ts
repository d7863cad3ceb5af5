// The pages a payer sees at the fake: the H5 cashier with "付款" and "取消", and the
// message pages of a closed or unknown order.

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escape(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#111}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.merchant{color:#666;font-size:15px}.amount{font-size:40px;font-weight:600;margin:12px 0 28px}
.desc{color:#333;margin-bottom:32px}
button{display:block;width:100%;padding:14px;margin:12px 0;border:0;border-radius:8px;font-size:17px}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#111}
</style></head><body><main>${body}</main></body></html>`;
}

export function cashierPage(order: {
  description: string;
  amountYuan: string;
  prepayId: string;
  redirectUrl: string;
  merchant: string;
}): string {
  const hidden = `<input type="hidden" name="prepay_id" value="${escape(order.prepayId)}"><input type="hidden" name="redirect_url" value="${escape(order.redirectUrl)}">`;
  return page(
    '微信支付',
    `<div class="merchant">${escape(order.merchant)}</div>
<div class="amount">￥${escape(order.amountYuan)}</div>
<div class="desc">${escape(order.description)}</div>
<form method="post" action="/cgi-bin/mmpayweb-bin/pay">${hidden}<input type="hidden" name="action" value="pay"><button class="pay" type="submit">付款</button></form>
<form method="post" action="/cgi-bin/mmpayweb-bin/pay">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">取消</button></form>`,
  );
}

export function messagePage(text: string): string {
  return page('微信支付', `<div class="desc">${escape(text)}</div>`);
}
