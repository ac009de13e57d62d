import { readFile } from './files'

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * ECDSA P-256 / SHA-256 over the package's bytes; the signature file holds the
 * raw 64-byte r||s as base64 text. Any failure is a failed check.
 */
export async function verifyPackage(packagePath: string, signaturePath: string, spkiBase64: string): Promise<boolean> {
  try {
    const [data, sigFile] = await Promise.all([readFile(packagePath), readFile(signaturePath)])
    const signature = fromBase64(await sigFile.text())
    if (signature.length !== 64) return false
    const key = await crypto.subtle.importKey('spki', fromBase64(spkiBase64), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, await data.arrayBuffer())
  } catch {
    return false
  }
}
