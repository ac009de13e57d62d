/*
 * Loads the tracking history of one parcel when the page opens and prepares it for display. onLoad
 * sends the courier code and waybill number, passes the reply through `traceRows` and keeps
 * courier, rows and raw record together. Without a usable record the three fields keep their
 * initial values.
 */
import { Page } from '@/common/frame/page'
import { courierFor, courierLogo, type Courier } from '@/common/couriers'
import type { LogisticsRecord } from '@/common/request/wire'

export interface TraceRow {
  date: string
  time: string
  title: '已签收' | '配送中'
  station: string
}

/** Newest first; only the newest of a signed-for parcel reads "已签收". */
export function traceRows(record: Pick<LogisticsRecord, 'State' | 'Traces'>): TraceRow[] {
  // `reverse` works in place, so a copy is turned; the page keeps the same record and its Traces
  // stay oldest first.
  const traces = Array.isArray(record.Traces) ? [...record.Traces].reverse() : []
  const signed = Number(record.State) === 3
  return traces.map((t, i) => {
    // '2026-06-03 15:20:00' becomes date '2026-06-03' and time '15:20:00'; a missing AcceptTime
    // gives two empty strings.
    const [date = '', time = ''] = String(t.AcceptTime ?? '').split(' ')
    return { date, time, title: signed && i === 0 ? '已签收' : '配送中', station: String(t.AcceptStation ?? '') }
  })
}

/** The courier and the tracking history of one shipment. */
export default class LogisticsPage extends Page<{ company: string; no: string }> {
  record: LogisticsRecord | null = null
  courier: Courier | null = null
  traces: TraceRow[] = []

  override async onLoad(params: Partial<{ company: string; no: string }>) {
    const reply = await this.api.request<LogisticsRecord>('/shop/order/queryLogistics', {
      expressCompany: params.company ?? '',
      expressNo: params.no ?? '',
    })
    if (!reply.ok || !reply.result || typeof reply.result !== 'object') return
    this.courier = courierFor(reply.result.ShipperCode)
    this.traces = traceRows(reply.result)
    this.record = reply.result
  }

  get logo(): string {
    return this.courier ? courierLogo(this.courier) : ''
  }
}
