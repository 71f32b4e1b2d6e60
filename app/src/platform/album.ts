// The phone's photo album. The web build has none: a saved picture is downloaded as a file.

/** How long a downloaded picture's object address is kept for the browser to read it. */
const OBJECT_URL_MS = 10_000

/**
 * Saves the picture at `src` (a data:, blob: or same-origin address) under `fileName`. Rejects when
 * the picture cannot be had; a started download counts as saved.
 */
export async function saveImageToPhotosAlbum(src: string, fileName: string): Promise<void> {
  let href = src
  let made: string | undefined
  if (!/^(data|blob):/i.test(src)) {
    const response = await fetch(src)
    if (!response.ok) throw new Error(`cannot fetch the picture: HTTP ${response.status}`)
    made = href = URL.createObjectURL(await response.blob())
  }
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    if (made) {
      const address = made
      setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_MS)
    }
  }
}
