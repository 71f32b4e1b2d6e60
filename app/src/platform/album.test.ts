/*
 * Checks how a picture reaches the browser's download: a data: address goes straight into a link,
 * another address is fetched first and offered as a blob:. The link's click is replaced by a
 * recorder, and the tests compare what it noted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveImageToPhotosAlbum } from './album'

interface Download {
  href: string
  download: string
  inDocument: boolean
}

let downloads: Download[]

beforeEach(() => {
  downloads = []
  // The browser's download itself is outside the page: record what the link asked for.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Read during the click, since the link is taken out of the page right after it. `this` is the
    // clicked link, which an arrow function would not receive.
    downloads.push({ href: this.href, download: this.download, inDocument: document.body.contains(this) })
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('saving a picture in the web build', () => {
  it('downloads a data: picture under the given name and leaves no link behind', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo='
    await saveImageToPhotosAlbum(picture, 'help.png')
    expect(downloads).toEqual([{ href: picture, download: 'help.png', inDocument: true }])
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
  })

  it('fetches a picture of an address first and downloads its bytes', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }))
    await saveImageToPhotosAlbum('/static/images/user/help.png', 'help.png')
    expect(downloads).toHaveLength(1)
    expect(downloads[0]!.href).toMatch(/^blob:/)
  })

  it('rejects, downloading nothing, when the picture cannot be had', async () => {
    // `fetch` resolves on a 404 too; the rejection comes from the check of `response.ok`, before a
    // link is made.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }))
    await expect(saveImageToPhotosAlbum('/static/missing.png', 'x.png')).rejects.toThrow('HTTP 404')
    expect(downloads).toEqual([])
  })
})
