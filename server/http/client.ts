import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The built client (index.html, assets/, static/) at the root of the origin.
 * A path with no file falls through to the not-found handler, so the routes and
 * the client share one origin. The browser tests' scripted shop serves it the same way.
 */
export async function serveClient(server: FastifyInstance, clientDir: string): Promise<void> {
  await server.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, wildcard: true })
}
