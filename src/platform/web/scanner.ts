// A full-screen camera view that reads the first code it sees.
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>
}

/**
 * Takes over the stream: its tracks are stopped when the view closes, so a caller cannot use it
 * again. Resolves with the code's text, or with null on cancel.
 */
export function runScanner(detector: Detector, stream: MediaStream): Promise<string | null> {
  return new Promise((resolve) => {
    const root = document.querySelector('#vm-phone') ?? document.body
    const box = document.createElement('div')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-label', '扫一扫')
    box.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
    const video = document.createElement('video')
    // Without this, Safari on a phone plays the video in its own full-screen player, over the
    // cancel button.
    video.playsInline = true
    video.muted = true
    video.style.cssText = 'flex:1;width:100%;object-fit:cover'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '取消'
    close.style.cssText =
      'position:absolute;left:50%;bottom:calc(32px + env(safe-area-inset-bottom));transform:translateX(-50%);padding:10px 32px;border:0;border-radius:20px;background:#fff;color:#090f1a;font-size:0.9375rem'
    box.append(video, close)
    root.appendChild(box)

    let done = false
    const finish = (value: string | null) => {
      // A cancel can land while a detect call is still pending; the first answer wins and the
      // later one is ignored.
      if (done) return
      done = true
      for (const t of stream.getTracks()) t.stop()
      box.remove()
      resolve(value)
    }
    close.addEventListener('click', () => finish(null))
    video.srcObject = stream
    void video.play()
    const look = async () => {
      if (done) return
      try {
        const [code] = await detector.detect(video)
        if (code?.rawValue) return finish(code.rawValue)
      } catch {
        // frames before the camera runs cannot be read
      }
      // Set only after this read has settled, so reads never overlap. A timer left over after
      // finish runs once more and stops at the done check.
      setTimeout(() => void look(), 250)
    }
    void look()
  })
}
