// One load-generating process: keeps `connections` kept-alive sockets busy with
// the same request, one in flight on each, and reports how many answers it read.
// Raw sockets, as load tools do: Node's http client would cost more than a bare
// server's answer and so cap the rate it measures.
import { connect, type Socket } from 'node:net'

export interface WorkerTask {
  host: string
  ports: number[]
  /** The whole request, head and body, as it goes on the wire. */
  request: string
  connections: number
}

const HEAD_END = Buffer.from('\r\n\r\n')

function contentLength(head: string): number {
  const match = /\r\ncontent-length:\s*(\d+)/i.exec(head)
  if (!match) throw new Error(`answer without content-length: ${head.split('\r\n')[0]}`)
  return Number(match[1])
}

function drive(socket: Socket, request: Buffer, onAnswer: (status: number) => void): void {
  let pending: Buffer = Buffer.alloc(0)
  socket.setNoDelay(true)
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
    for (;;) {
      const end = pending.indexOf(HEAD_END)
      if (end < 0) return
      const head = pending.toString('latin1', 0, end)
      const total = end + 4 + contentLength(head)
      if (pending.length < total) return
      pending = pending.subarray(total)
      onAnswer(Number(head.slice(9, 12)))
      socket.write(request)
    }
  })
  socket.write(request)
}

let answered = 0
let failed = 0
const sockets: Socket[] = []

process.on('message', (message: { start?: WorkerTask; report?: true; stop?: true }) => {
  if (message.start) {
    const task = message.start
    const request = Buffer.from(task.request, 'latin1')
    for (let i = 0; i < task.connections; i++) {
      const socket = connect(task.ports[i % task.ports.length], task.host)
      socket.on('error', (err) => {
        console.error(`load worker: ${err.message}`)
        process.exit(1)
      })
      sockets.push(socket)
      drive(socket, request, (status) => (status === 200 ? answered++ : failed++))
    }
  }
  if (message.report) {
    process.send?.({ answered, failed })
    answered = 0
    failed = 0
  }
  if (message.stop) {
    for (const socket of sockets) socket.destroy()
    process.exit(0)
  }
})
process.send?.({ ready: true })
