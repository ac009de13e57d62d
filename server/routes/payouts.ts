/*
 * Serves the member's side of money going in and out: recharge orders and their payment texts,
 * withdrawals, and the cards and Alipay accounts withdrawals go to. Each handler first resolves
 * the member from the request, then reads its form through Fields, and the queries made here
 * filter on that member id. The rules and writes for recharges, withdrawals and saved accounts sit
 * in the payouts service, while the lists and the account deletion query the database directly.
 * Refusals are thrown as AppError and successes wrapped by ok. Amounts are held in fen and turned
 * into yuan text only in the answers.
 */
import type { FastifyInstance } from 'fastify'
import type { AlipayAccount, BankCard, RechargeRecord, WithdrawalRecord } from '../../src/common/request/wire'
import { BANK_TABLE, ID_CARD_RE } from '../../src/common/bankTable'
import { requireMember, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { checkTradePass } from '../services/accounts'
import type { CodePurpose } from '../services/codes'
import { dateTime, yuan } from '../services/format'
import type { ProviderName } from '../services/payments'
import {
  ACCOUNT_KIND,
  RECHARGE_KIND,
  RECHARGE_LIMITS,
  RECHARGE_PAY_MS,
  createRecharge,
  fenOfYuan,
  payableRecharge,
  periodStart,
  registerRechargePayments,
  saveAccount,
  withdraw,
  withdrawRuleBroken,
  withinWithdrawHours,
} from '../services/payouts'

/**
 * Works out to 1028, the length limit handed to the reader of the encrypted payment password.
 */
const CIPHER_MAX = 4 * 257
/** A payout account is confirmed by a code the member asked for: to the account's number, or to the own login. */
const PAYOUT_CODES: CodePurpose[] = ['payout', 'password']
/**
 * The form sends the bank's name, not a code, so a card is accepted only when the name equals a
 * table entry exactly.
 */
const BANK_NAMES = new Set(BANK_TABLE.map((b) => b.bankName))

/** The form's record id: empty for a new account (0), else a positive id. */
function accountId(f: Fields): number {
  // The upper bound, 2147483647, is the largest signed 32-bit integer. Callers tell adding from
  // editing by the 0 that stands for a missing id.
  return f.optionalInt('id', { label: '账户编号', min: 1, max: 2 ** 31 - 1 }) ?? 0
}

/** Balance recharges, withdrawals and the payout accounts they go to. */
export function payoutRoutes(app: FastifyInstance, ctx: Context): void {
  registerRechargePayments(ctx)

  app.post('/income/queryChargeMoney', async (request) => {
    await requireMember(ctx, request)
    return ok(ctx.settings.payouts.chargeMoney)
  })

  // Creates the recharge order only. The payment text is asked for afterwards, by order number,
  // through one of the two pay routes below.
  app.post('/income/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    // Read as text so that the digits-only pattern rules out signs, decimals and exponents. Nine
    // digits convert to a number exactly, and an amount such as 000 passes the pattern but falls
    // to the minimum check.
    const money = f.text('money', { label: '充值金额', max: 9, required: true, pattern: /^\d+$/, patternMessage: '充值金额须为整数' })
    const payType = f.int('payType', { label: '支付方式', min: 1, max: 2 })
    // The result is not used, so an unavailable provider can stop the request only by an
    // exception, and that has to come before the order is created.
    ctx.payments.mustOffer(payType === 1 ? 'alipay' : 'wxpay')
    const amount = Number(money)
    if (amount < RECHARGE_LIMITS.minYuan) throw new AppError('充值金额不能小于1元')
    if (amount > RECHARGE_LIMITS.maxYuan) throw new AppError(`单次充值金额不能超过${RECHARGE_LIMITS.maxYuan}元`)
    return ok(await createRecharge(ctx, memberId, amount, payType))
  })

  const providers: Array<[string, ProviderName]> = [
    ['/income/alipayPay', 'alipay'],
    ['/income/wxPay', 'wxpay'],
  ]
  // Both routes do the same work and differ only in the provider, which is also passed to the
  // lookup of the order.
  for (const [path, provider] of providers) {
    app.post(path, async (request) => {
      const memberId = await requireMember(ctx, request)
      const orderNum = new Fields(request.body).text('orderNum', { label: '订单号', max: 32, required: true })
      const row = await payableRecharge(ctx, memberId, orderNum, provider)
      // The deadline counts from the order's creation, not from this request, so asking for
      // another text does not give the member more time.
      return ok(
        await ctx.payments.orderText({ kind: RECHARGE_KIND, orderNum: row.order_num, amountFen: row.amount_fen }, provider, row.created_at + RECHARGE_PAY_MS),
      )
    })
  }

  app.post('/income/ajaxPage', async (request) => {
    const memberId = await requireMember(ctx, request)
    const page = new Fields(request.body).page(50, 20)
    // The id settles ties between rows created at the same moment. Without it their order could
    // change between requests, and a row could repeat or go missing across pages.
    const rows = await ctx.db
      .selectFrom('recharge')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    const data: RechargeRecord[] = rows.map((r) => ({
      id: r.id,
      payType: r.pay_type,
      createTime: dateTime(r.created_at),
      status: r.status,
      chargeMoney: yuan(r.amount_fen),
    }))
    return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data })
  })

  app.post('/withdrawl/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const amount = f.text('amount', { label: '提现金额', max: 12, required: true })
    const type = f.int('type', { label: '提现方式', min: 1, max: 2 })
    // One form field serves both kinds of account. The type decides what the id refers to, and
    // here only the label used for the field changes with it.
    const bankId = f.id('bankId', type === ACCOUNT_KIND.bank ? '银行卡' : '支付宝账户')
    const payPassword = f.opaque('payPassword', '支付密码', CIPHER_MAX)
    // The amount stays text until this conversion, which gives whole fen, or undefined for text it
    // can't read.
    const fen = fenOfYuan(amount)
    if (fen === undefined) throw new AppError('提现金额格式不正确')
    // Gives the message of the broken rule, or nothing when the amount may be withdrawn.
    const broken = withdrawRuleBroken(fen)
    if (broken) throw new AppError(broken)
    // The hours bind only while the setting is on, and they are judged by the context's clock,
    // which tests can move.
    if (ctx.settings.payouts.withdrawHours && !withinWithdrawHours(ctx.now())) throw new AppError('提现时间为周一至周五工作日10:00-22:00，请在提现时间内操作')
    // Comes after the checks that need only the form and the clock, and before the withdrawal. Its
    // result is ignored, so a wrong password must throw to keep the next line from running.
    await checkTradePass(ctx, memberId, payPassword)
    await withdraw(ctx, memberId, { fen, type, accountId: bankId })
    return ok(null, '操作成功,等待审核!')
  })

  app.post('/withdrawl/ajaxPageData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const queryType = f.int('queryType', { label: '查询时间', min: 1, max: 4, fallback: 1 })
    const page = f.page(50, 20)
    let q = ctx.db.selectFrom('withdrawal').selectAll().where('member_id', '=', memberId)
    // An undefined start means the chosen period has no lower bound, so the query is left covering
    // the member's whole history.
    const since = periodStart(ctx.now(), queryType)
    if (since !== undefined) q = q.where('created_at', '>=', since)
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
    const data: WithdrawalRecord[] = rows.map((r) => ({
      id: r.id,
      status: r.status,
      remark: r.remark,
      createTime: dateTime(r.created_at),
      amount: yuan(r.amount_fen),
    }))
    return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data })
  })

  app.post('/bank/ajaxBankData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const rows = await ctx.db
      .selectFrom('payout_account')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('kind', '=', ACCOUNT_KIND.bank)
      .orderBy('id')
      .execute()
    const data: BankCard[] = rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      idCard: r.id_card,
      bankNum: r.bank_num,
      bankName: r.bank_name,
      bankBranch: r.bank_branch,
      accountName: r.account_name,
    }))
    return ok({ data })
  })

  app.post('/bank/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = accountId(f)
    const mobile = f.mobile('mobile')
    const idCard = f.text('idCard', { label: '身份证号', max: 18, required: true, pattern: ID_CARD_RE, patternMessage: '身份证号格式错误' })
    const bankNum = f.text('bankNum', { label: '储蓄卡号', max: 19, min: 12, required: true, pattern: /^\d+$/, patternMessage: '储蓄卡号格式错误' })
    const bankName = f.text('bankName', { label: '开户银行', max: 16, required: true })
    if (!BANK_NAMES.has(bankName)) throw new AppError('暂不支持该银行')
    const bankBranch = f.text('bankBranch', { label: '开户支行', max: 64 })
    const accountName = f.text('accountName', { label: '姓名', max: 32, required: true })
    const sysCode = f.text('sysCode', { label: '短信验证码', max: 6, required: true })
    // Must pass before anything is saved. The code is tied to the mobile in this same form as well
    // as to the member, so changing the number on the form calls for a code that fits the new one.
    await ctx.codes.check(mobile, PAYOUT_CODES, sysCode, { memberId })
    // Letters in the identity number are stored in upper case, so the same number typed in either
    // case is saved alike.
    await saveAccount(ctx, memberId, id, ACCOUNT_KIND.bank, {
      mobile,
      id_card: idCard.toUpperCase(),
      bank_num: bankNum,
      bank_name: bankName,
      bank_branch: bankBranch,
      account_name: accountName,
    })
    return ok(null, id === 0 ? '添加成功' : '修改成功')
  })

  app.post('/bank/delete', async (request) => {
    const memberId = await requireMember(ctx, request)
    const id = new Fields(request.body).id('id', '账户编号')
    // The member id in the condition makes another member's account look like a missing one. The
    // kind is not tested, so this call removes cards and Alipay accounts alike.
    const res = await ctx.db.deleteFrom('payout_account').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
    // The count is a bigint, hence 0n: a strict comparison with the plain number 0 would never be
    // true.
    if (res.numDeletedRows === 0n) throw new AppError('账户不存在')
    return ok(null, '删除成功')
  })

  app.post('/alipayAccount/ajaxPageData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const rows = await ctx.db
      .selectFrom('payout_account')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('kind', '=', ACCOUNT_KIND.alipay)
      .orderBy('id')
      .execute()
    const data: AlipayAccount[] = rows.map((r) => ({ id: r.id, aliAccount: r.ali_account, realName: r.real_name, mobile: r.mobile }))
    return ok({ data })
  })

  app.post('/alipayAccount/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = accountId(f)
    const aliAccount = f.text('aliAccount', { label: '支付宝账户', max: 64, required: true })
    const realName = f.text('realName', { label: '姓名', max: 32, required: true })
    const mobile = f.mobile('mobile')
    const sysCode = f.text('sysCode', { label: '短信验证码', max: 6, required: true })
    // As with bank cards, the code is checked against the form's mobile before the account is
    // written.
    await ctx.codes.check(mobile, PAYOUT_CODES, sysCode, { memberId })
    await saveAccount(ctx, memberId, id, ACCOUNT_KIND.alipay, { mobile, ali_account: aliAccount, real_name: realName })
    return ok(null, id === 0 ? '添加成功' : '修改成功')
  })
}
