import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import type { ShellCard } from '../../src/common/homeShell'
import { documents } from './frontDoor'
import { readHomePage } from './homePage'

/** The home tab's first cards for a page asked by this request; none when they cannot be had. */
export type HomeCards = (request: FastifyRequest) => Promise<readonly ShellCard[]>

/**
 * The built client (index.html, assets/, static/) at the root of the origin.
 * A path with no file falls through to the not-found handler, so the routes and
 * the client share one origin. The browser tests' scripted shop serves it the same way.
 * Its files are pages and their scripts (a service worker's headers are its own policy): the pages' headers.
 * With `homeCards`, index.html opened as a page comes with the first cards in its shell.
 */
export async function serveClient(server: FastifyInstance, clientDir: string, homeCards?: HomeCards): Promise<void> {
  await documents(server, async (files) => {
    await files.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, wildcard: true })
    if (!homeCards) return
    const home = readHomePage(join(clientDir, 'index.html'))
    let tagged = { html: '', etag: '' }
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      // only a page opened in the browser: a script's copy (the service worker's) is shown later, its cards stale
      const opened = request.headers['sec-fetch-dest'] === 'document'
      const cards = opened ? await homeCards(request).catch(() => []) : []
      const html = cards.length > 0 ? home.withCards(cards) : home.html
      if (tagged.html !== html) tagged = { html, etag: `"${createHash('sha1').update(html).digest('base64url')}"` }
      const { etag } = tagged
      reply.header('vary', 'sec-fetch-dest').header('cache-control', 'no-cache').header('etag', etag)
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.type('text/html; charset=utf-8').send(html)
    }
    files.get('/', page)
    files.get('/index.html', page)
  })
}
