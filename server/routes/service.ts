/*
 * Serves a public customer-service page, with contact details and common questions, as one
 * self-contained HTML document. The page is put together once, when the route is registered, from
 * the phone and hours in the settings, and the same string answers each request. Text from the
 * settings and the question list passes through escapeHtml on its way into the markup.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { FRAMED_BY_SELF } from '../http/frontDoor'

/** Where the shop's own customer-service page is served. */
export const SERVICE_PATH = '/service'

/**
 * Pairs of question and answer, shown in this order. They are plain text: markup written here
 * would appear literally, since both halves are escaped.
 */
const QUESTIONS: Array<[string, string]> = [
  ['如何参与拼团？', '在“拼团”中选择价格专区和商品，选好规格与收货地址后，用幸运值或账户余额支付并输入六位支付密码即可参团。人数凑满后系统随机抽取中签会员。'],
  ['没有拼中，付的钱去哪了？', '未中签或拼团解散时，幸运值退回次数，余额退回账户余额，支付宝、微信支付原路退款；未中签的会员还会获得参团奖励。'],
  ['拼中后怎么发货或代卖？', '在“我的拼团”中找到已中签的订单，选择“我要发货”或“一键代卖”。每个订单只能选择一次，请确认后再操作。'],
  ['提现多久到账？', '提交提现后进入审核，审核通过后打款到您选择的银行卡或支付宝账户，请留意“提现记录”中的状态。'],
  ['收不到验证码怎么办？', '请确认手机号填写正确、手机信号良好且未拦截短信。同一手机号每分钟只能获取一次，每天最多10次。'],
  ['忘记支付密码怎么办？', '在“我的”-“密码管理”-“设置支付密码”中，用登录手机号收到的验证码重新设置。'],
]

/**
 * Replaces each special character by its numeric reference, so < becomes &#60;. A single pass
 * matters, because a second one would escape the ampersands the first had written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The page as HTML: no script, its styles inline, readable from 320 px up. */
export function servicePage(phone: string, hours: string): string {
  // The link keeps only digits and plus signs, so 400-123 4567 dials 4001234567, while the visible
  // text keeps the phone as configured.
  const tel = phone.replace(/[^\d+]/g, '')
  // With no phone configured the whole row is left out, rather than showing a link that dials
  // nothing.
  const phoneRow = phone
    ? `<a class="row call" href="tel:${escapeHtml(tel)}" target="_blank" rel="noopener"><span>客服电话</span><b>${escapeHtml(phone)}</b></a>`
    : ''
  const faq = QUESTIONS.map(([q, a]) => `<details><summary>${escapeHtml(q)}</summary><p>${escapeHtml(a)}</p></details>`).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora 客服中心</title>
<style>
*{box-sizing:border-box}
body{margin:0;background:#f5f6f8;color:#333;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:#2556A3;color:#fff;padding:20px 16px 24px}
h1{margin:0;font-size:20px;font-weight:600}
header p{margin:6px 0 0;font-size:14px;opacity:.9}
main{padding:12px}
section{background:#fff;border-radius:8px;margin-bottom:12px;overflow:hidden}
h2{margin:0;padding:12px 16px;font-size:16px;color:#2556A3;border-bottom:1px solid #eee}
.row{display:flex;justify-content:space-between;align-items:center;gap:12px;padding:12px 16px;color:inherit;text-decoration:none;border-bottom:1px solid #f0f0f0}
.row:last-child{border-bottom:0}
.row b{font-weight:600;text-align:right;word-break:break-all}
.call b{color:#2556A3}
details{border-bottom:1px solid #f0f0f0}
details:last-child{border-bottom:0}
summary{padding:12px 16px;cursor:pointer;list-style-position:inside}
details p{margin:0;padding:0 16px 12px;color:#666;font-size:14px}
footer{padding:4px 16px 24px;text-align:center;color:#999;font-size:12px}
</style>
</head>
<body>
<header><h1>Velmora 客服中心</h1><p>遇到问题？先看看常见问题，或直接联系我们。</p></header>
<main>
<section><h2>联系我们</h2>
<div class="row"><span>服务时间</span><b>${escapeHtml(hours)}</b></div>
${phoneRow}
</section>
<section><h2>常见问题</h2>
${faq}
</section>
</main>
<footer>Velmora 会员商城</footer>
</body>
</html>
`
}

export function serviceRoutes(app: FastifyInstance, ctx: Context): void {
  // Built outside the handler, so a later change of these settings does not show until the routes
  // are registered again.
  const page = servicePage(ctx.settings.customerService.phone, ctx.settings.customerService.hours)
  // shown inside the client's own web viewer, so the shop itself may frame it
  app.get(SERVICE_PATH, { helmet: FRAMED_BY_SELF }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
  )
}
