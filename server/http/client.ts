import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { documents } from './frontDoor'

/**
 * The built client (index.html, assets/, static/) at the root of the origin.
 * A path with no file falls through to the not-found handler, so the routes and
 * the client share one origin. The browser tests' scripted shop serves it the same way.
 * Its files are pages and their scripts (a service worker's headers are its own policy): the pages' headers.
 */
export async function serveClient(server: FastifyInstance, clientDir: string): Promise<void> {
  await documents(server, async (files) => {
    await files.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, wildcard: true })
  })
}
