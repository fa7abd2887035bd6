// The sandbox's cashier page: what a provider's mobile-web cashier shows,
// the provider, the payee and the amount, with "确认付款" and "取消付款". The
// outcome goes to the window that opened the cashier (its parent frame or
// its opener) as { type: "payment-outcome", outcome }.

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "<b>"
  // becomes "&#60;b&#62;". Both quote characters are covered, so the result also fits inside a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export interface CashierView {
  providerName: string
  payee: string
  subject: string
  /**
   * Already in yuan, as text: the page only puts "￥" in front and does no conversion from cents.
   */
  amount: string
  /**
   * Picks the page's colours, where any value but "wxpay" gets the alipay ones, and goes back with
   * each button's request.
   */
  provider: string
  /**
   * Must go back exactly as the cashier received it, because `tradeOf` checks its signature again
   * on paying and on cancelling.
   */
  orderInfo: string
}

/**
 * Shared by both pages. Header and pay button take their background from the body's class, so a
 * body with neither class would show white text on a pale ground.
 */
const STYLE = `
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #f4f5f7; }
  header { padding: 18px; text-align: center; color: #fff; }
  .alipay header { background: #1677ff; }
  .wxpay header { background: #07c160; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  main { margin: 14px; background: #fff; border-radius: 10px; padding: 20px 18px; }
  .amount { text-align: center; font-size: 34px; font-weight: 700; margin: 6px 0 14px; }
  dl { display: grid; grid-template-columns: 5em 1fr; gap: 6px 8px; margin: 0 0 20px; font-size: 14px; }
  dt { color: #888; }
  dd { margin: 0; word-break: break-all; }
  button { display: block; width: 100%; height: 46px; border: 0; border-radius: 23px; font-size: 17px; margin-top: 12px; }
  .pay { color: #fff; }
  .alipay .pay { background: #1677ff; }
  .wxpay .pay { background: #07c160; }
  .leave { background: #eee; color: #555; }
  .note { text-align: center; color: #999; font-size: 12px; margin-top: 16px; }
  .state { text-align: center; font-size: 16px; margin: 18px 0 0; }
`

/**
 * The first click disables both buttons for good, so one page load settles on one outcome. `send`
 * turns a network error or an unreadable answer into false, and "success" is reported only after
 * the sandbox answered ok. The request paths are relative, so they resolve beside the address the
 * page was served from.
 */
export function cashierPage(view: CashierView): string {
  const data = JSON.stringify({ provider: view.provider, orderInfo: view.orderInfo }).replace(/</g, '\\u003c')
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(view.providerName)}收银台</title>
<style>${STYLE}</style>
</head>
<body class="${view.provider === 'wxpay' ? 'wxpay' : 'alipay'}">
<header><h1>${escapeHtml(view.providerName)}</h1></header>
<main>
  <div class="amount">￥${escapeHtml(view.amount)}</div>
  <dl>
    <dt>收款方</dt><dd>${escapeHtml(view.payee)}</dd>
    <dt>商品</dt><dd>${escapeHtml(view.subject)}</dd>
  </dl>
  <button class="pay" type="button" id="pay">确认付款</button>
  <button class="leave" type="button" id="leave">取消付款</button>
  <p class="state" id="state" role="status"></p>
  <p class="note">支付沙箱：不产生真实扣款</p>
</main>
<script>
  const trade = ${data};
  const target = window.parent !== window ? window.parent : window.opener;
  const report = (outcome) => { if (target) target.postMessage({ type: 'payment-outcome', outcome }, '*'); };
  const state = document.getElementById('state');
  const buttons = [document.getElementById('pay'), document.getElementById('leave')];
  async function send(path) {
    buttons.forEach((b) => (b.disabled = true));
    try {
      const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(trade) });
      return (await res.json()).ok === true;
    } catch (e) {
      return false;
    }
  }
  document.getElementById('pay').addEventListener('click', async () => {
    state.textContent = '正在付款…';
    const paid = await send('cashier/pay');
    state.textContent = paid ? '付款成功' : '付款失败';
    report(paid ? 'success' : 'failure');
  });
  document.getElementById('leave').addEventListener('click', async () => {
    await send('cashier/cancel');
    state.textContent = '已取消付款';
    report('failure');
  });
</script>
</body>
</html>
`
}

/**
 * The button only posts the outcome to the other window and calls no route, so leaving this page
 * changes no trade.
 */
export function errorPage(message: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>收银台</title><style>${STYLE}</style></head>
<body class="alipay"><header><h1>收银台</h1></header><main><p class="state">${escapeHtml(message)}</p>
<button class="leave" type="button" id="leave">返回</button></main>
<script>
  const target = window.parent !== window ? window.parent : window.opener;
  document.getElementById('leave').addEventListener('click', () => { if (target) target.postMessage({ type: 'payment-outcome', outcome: 'failure' }, '*'); });
</script>
</body></html>
`
}
