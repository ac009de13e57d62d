import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'

export const STOP_WITHIN_MS = 25_000

/**
 * A graceful stop: no new connections, requests in flight finish (new ones on
 * kept-alive connections get 503, and so do the health paths, so the balancer
 * moves on), the timed work ends its round and hands its lease back (the
 * server's close hooks), then the database pool closes.
 */
export async function stopGracefully(server: FastifyInstance, db: Db): Promise<void> {
  await server.close()
  await db.destroy()
}

/** Stops on SIGTERM or SIGINT; a second signal, or a stop that takes longer than `withinMs`, ends the process at once. */
export function stopOnSignals(server: FastifyInstance, db: Db, withinMs = STOP_WITHIN_MS): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`再次收到 ${signal}：立即退出`)
      process.exit(1)
    }
    stopping = true
    console.log(`收到 ${signal}：不再接受新请求，处理中的请求完成后退出`)
    setTimeout(() => {
      console.error(`${withinMs / 1000} 秒内未能停止：强制退出`)
      process.exit(1)
    }, withinMs).unref()
    stopGracefully(server, db).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('关闭失败：', err instanceof Error ? err.message : err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
