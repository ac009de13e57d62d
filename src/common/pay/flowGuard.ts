/**
 * One tap, one action: while a control's flow (a creating call, an order-text
 * call, a payment) is under way, further taps of it are ignored. Once the flow
 * has ended, successfully or not, a tap starts it again.
 */
export class FlowGuard {
  /** The controls whose flow is running. */
  running: string[] = []

  isRunning(control: string): boolean {
    return this.running.includes(control)
  }

  /** Runs the flow unless it is already running; resolves to undefined when ignored. */
  async run<T>(control: string, flow: () => Promise<T>): Promise<T | undefined> {
    if (this.isRunning(control)) return undefined
    this.running = [...this.running, control]
    try {
      return await flow()
    } finally {
      this.running = this.running.filter((c) => c !== control)
    }
  }
}
