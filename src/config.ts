// Build settings. Each can be changed at build time through a VITE_ variable.

export interface AppConfig {
  /** Base address of the shop server; empty means the origin that serves the client. */
  serverBase: string
  /** Web shop address used in product share links (followed by /#/pages/...). */
  shareBase: string
  /** Address of the registration page the invitation QR code carries. */
  invitationLink: string
  versionName: string
  versionCode: number
  /** Operator named in the agreements. */
  operatorName: string
  /** Public key (SPKI, base64) that update packages must be signed with. */
  updatePublicKey: string
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? undefined : value
}

/** `origin`: the address that serves the client, the default base of the share links. */
export function loadConfig(origin = ''): AppConfig {
  const shareBase = env('VITE_SHARE_BASE') ?? origin
  return {
    serverBase: env('VITE_SERVER_BASE') ?? '',
    shareBase,
    invitationLink: env('VITE_INVITATION_LINK') ?? `${shareBase}/#/pages/register/register?promoterCode=`,
    versionName: '1.1.8',
    versionCode: 101,
    operatorName: env('VITE_OPERATOR_NAME') ?? '维尔莫拉（深圳）电子商务有限公司',
    updatePublicKey: env('VITE_UPDATE_PUBLIC_KEY') ?? '',
  }
}
