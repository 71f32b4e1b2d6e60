/*
 * Checks the layout table, the choice of avatars and the drawing of the group picture without a
 * real canvas. A recording context logs each call, and pictures are plain objects carrying their
 * address, so one ordered list shows which avatar landed on which tile. The `read` function handed
 * to drawGroupPicture decides whether a picture loads.
 */
import { describe, expect, it } from 'vitest'
import { drawGroupPicture, pictureAvatars, tileLayout, type TileContext } from './group-picture'

/** A drawing context that keeps what was done to it. */
function recordingContext() {
  const calls: unknown[][] = []
  const context = {
    fillStyle: '' as TileContext['fillStyle'],
    // The colour is read at the moment of the call, so a fillStyle set after fillRect would not
    // show up in the record.
    fillRect: (...args: number[]) => calls.push(['fillRect', context.fillStyle, ...args]),
    drawImage: (image: { src: string }, ...args: number[]) => calls.push(['drawImage', image.src, ...args]),
  }
  return { context: context as unknown as TileContext, calls }
}

const picture = (src: string) => ({ src }) as unknown as CanvasImageSource

describe('the tiles of a group picture', () => {
  it.each([
    [1, 120, [[6, 6]]],
    [2, 60, [[4, 36], [68, 36]]],
    [3, 60, [[36, 4], [4, 68], [68, 68]]],
    [5, 40, [[24.5, 24.5], [67.5, 24.5], [3, 67.5], [46, 67.5], [89, 67.5]]],
    [7, 40, [[46, 3], [3, 46], [46, 46], [89, 46], [3, 89], [46, 89], [89, 89]]],
  ])('%i tiles are %i px squares at their corners', (count, side, corners) => {
    expect(tileLayout(count)).toEqual({ side, corners })
  })

  it('every count from 1 to 9 places one tile per avatar inside the square', () => {
    for (let count = 1; count <= 9; count++) {
      const { side, corners } = tileLayout(count)
      expect(corners).toHaveLength(count)
      // The right and bottom edges are what is tested: the farthest tiles end at 89 + 40 = 129, 68
      // + 60 = 128 and 6 + 120 = 126, within the side of 134.
      for (const [x, y] of corners) expect(Math.max(x, y) + side).toBeLessThanOrEqual(134)
    }
  })

  it.each([
    ['one chosen user: own and theirs', 1, ['own', 'u1']],
    ['eight: own and all eight', 8, ['own', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8']],
    ['eleven: own and the first eight', 11, ['own', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8']],
  ])('%s', (_, chosen, avatars) => {
    // One's own avatar takes one of the nine places, so eleven chosen users make twelve entries
    // and u9 to u11 are cut.
    const shown = pictureAvatars('own', Array.from({ length: chosen }, (_, index) => `u${index + 1}`))
    expect(shown).toEqual(avatars)
    expect(tileLayout(shown.length).corners).toHaveLength(avatars.length)
  })
})

describe('drawing a group picture', () => {
  it('fills the square, then draws each avatar at its tile in order', async () => {
    const { context, calls } = recordingContext()
    await drawGroupPicture(context, ['own', 'u1'], async (src) => picture(src))
    expect(calls).toEqual([
      ['fillRect', '#F0f0f0', 0, 0, 134, 134],
      ['drawImage', 'own', 4, 36, 60, 60],
      ['drawImage', 'u1', 68, 36, 60, 60],
    ])
  })

  it('reads the avatars one after the other and stops at one that cannot be read', async () => {
    const { context, calls } = recordingContext()
    const asked: string[] = []
    const read = async (src: string) => {
      asked.push(src)
      if (src === 'u1') throw new Error('unreadable')
      return picture(src)
    }
    await expect(drawGroupPicture(context, ['own', 'u1', 'u2'], read)).rejects.toThrow('unreadable')
    // Each read is awaited before the next starts, so u2 is never asked for; parallel reads would
    // list all three.
    expect(asked).toEqual(['own', 'u1'])
    // The layout follows the three avatars passed in, not the one that was read: own sits at (36,
    // 4), the first corner for three, and stays drawn after the rejection.
    expect(calls.filter(([kind]) => kind === 'drawImage')).toEqual([['drawImage', 'own', 36, 4, 60, 60]])
  })
})
