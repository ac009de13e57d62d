/*
 * Checks the web request functions over real HTTP, first against small local servers that record
 * what reaches them, then against a running shop server. The recording servers show what goes over
 * the wire and how many requests were sent, which the returned answers alone wouldn't tell. Each
 * listens on a port the system picks, so the base address is known only after listening, and
 * closes in a finally block even when a call fails.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../../server/testing'
import { askEarly, request } from './http'

const HEADER = { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'tok' }

describe('web HTTP', () => {
  it('sends GET and POST calls with the same header, GET fields as the query', async () => {
    const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = []
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        // Recorded at the end event, when the body has arrived in all its chunks.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body })
        res.setHeader('content-type', 'application/json')
        res.end('{"code":0}')
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      for (const method of ['GET', 'POST'] as const) {
        await request({ url: `${base}/main/loginData`, method, header: HEADER, data: { a: '1', b: '二' }, timeout: 5000 })
      }
    } finally {
      server.close()
    }
    const [get, post] = seen
    // Node lower-cases the names of incoming headers, so sessionId is looked up as sessionid.
    for (const call of seen) expect(call.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', sessionid: 'tok' })
    // The character 二 is E4 BA 8C in UTF-8, hence %E4%BA%8C. The same encoded text is the query of
    // the GET and the body of the POST.
    expect(get).toMatchObject({ method: 'GET', url: '/main/loginData?a=1&b=%E4%BA%8C', body: '' })
    expect(post).toMatchObject({ method: 'POST', url: '/main/loginData', body: 'a=1&b=%E4%BA%8C' })
  })

  it('gives a request asked early to the first same request once, in any field order; another session asks again', async () => {
    const seen: string[] = []
    const server = createServer((req, res) => {
      seen.push(String(req.headers.sessionid))
      res.setHeader('content-type', 'application/json')
      // The result is the running count of requests, so each answer tells which request it belongs
      // to.
      res.end(JSON.stringify({ code: 0, result: seen.length }))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/shop/product/ajaxPageData`
    try {
      // Not awaited: the entry is registered before askEarly returns, so the next call finds it
      // even while the answer is still under way.
      void askEarly({ url, method: 'POST', header: HEADER, data: { currentPage: '1', spellArea: '2' }, timeout: 5000 })
      const same = { url, method: 'POST' as const, header: HEADER, data: { spellArea: '2', currentPage: '1' }, timeout: 5000 }
      const taken = await request(same)
      const again = await request(same)
      const other = await request({ ...same, header: { ...HEADER, sessionId: 'other' } })
      // The first call takes the early answer, 1; the second finds the entry used up and is sent,
      // giving 2; the other session is sent too, giving 3. Three requests reach the server for
      // four calls.
      expect([taken.data, again.data, other.data]).toEqual([1, 2, 3].map((result) => ({ code: 0, result })))
      expect(seen).toEqual(['tok', 'tok', 'other'])
    } finally {
      server.close()
    }
  })

  describe('against the shop', () => {
    let shop: TestShop
    let base: string
    beforeAll(async () => {
      shop = await testShop()
      base = await shop.app.server.listen({ host: '127.0.0.1', port: 0 })
    })
    afterAll(async () => {
      await shop.close()
    })

    it('is answered on a GET that carries the form content-type and no body', async () => {
      // With no fields the address gets no query, and a GET passes no body, yet the form
      // content-type is still sent.
      const res = await request({ url: `${base}/main/loginData`, method: 'GET', header: { ...HEADER, sessionId: '' }, data: {}, timeout: 5000 })
      expect(res.data).toMatchObject({ code: 0, result: { exponent: expect.any(String), modulus: expect.any(String) } })
    })
  })
})
