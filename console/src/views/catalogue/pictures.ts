import { upload } from '../../api'

// Pictures the catalogue names are paths under the shop's /files/ (the same
// origin serves them); an upload answers with the path to store.

export function pictureUrl(path: string): string {
  return /^https?:\/\//.test(path) ? path : `/files/${path}`
}

export async function uploadPicture(file: File): Promise<{ path: string; url: string }> {
  const form = new FormData()
  form.append('file', file)
  return upload<{ path: string; url: string }>('/catalogue/pictures', form)
}
