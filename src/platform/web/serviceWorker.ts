// The service worker of the built app (sw.js, made by the build): it keeps the
// shell and page code for offline starts. A newer build's worker installs beside
// the running one and waits; the version check hands over to it when the member
// agrees, so no update reaches a member mid-task.

const WAIT_MS = 15000

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return 'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration('/') : Promise.resolve(undefined)
}

/** Registers the worker once the page has loaded, so that its downloads never compete with the first screen. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // the app works without it, only not offline
  })
}

function settled(worker: ServiceWorker): Promise<void> {
  if (worker.state !== 'installing') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installing') return
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Asks the shop for its current worker; true when a newer build than the running one waits. */
export async function newerBuildWaiting(): Promise<boolean> {
  const reg = await registration()
  // a first visit's worker takes the app over by itself: it is no update
  if (!reg || !navigator.serviceWorker.controller) return false
  if (!reg.waiting) {
    try {
      await reg.update()
    } catch {
      return false
    }
    if (reg.installing) await settled(reg.installing)
  }
  return reg.waiting !== null
}

/** Lets the waiting worker take over; true once it controls the page. */
export async function applyNewerBuild(): Promise<boolean> {
  const reg = await registration()
  const waiting = reg?.waiting
  if (!waiting) return false
  const taken = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), WAIT_MS)
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve(true)
      },
      { once: true },
    )
  })
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return taken
}
