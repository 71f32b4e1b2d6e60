// The composite picture of a new group: the creator's avatar and the chosen users' avatars as
// square tiles on a light grey square, laid out by how many there are (at most nine).

export const PICTURE_SIDE = 134
export const TILES_MAX = 9
const BACKGROUND = '#F0f0f0'

export interface TileLayout {
  side: number
  /** Top-left corners in drawing order. */
  corners: [x: number, y: number][]
}

const LAYOUTS: Record<number, TileLayout> = {
  1: { side: 120, corners: [[6, 6]] },
  2: { side: 60, corners: [[4, 36], [68, 36]] },
  3: { side: 60, corners: [[36, 4], [4, 68], [68, 68]] },
  4: { side: 60, corners: [[4, 4], [68, 4], [4, 68], [68, 68]] },
  5: { side: 40, corners: [[24.5, 24.5], [67.5, 24.5], [3, 67.5], [46, 67.5], [89, 67.5]] },
  6: { side: 40, corners: [[3, 24.5], [46, 24.5], [89, 24.5], [3, 67.5], [46, 67.5], [89, 67.5]] },
  7: { side: 40, corners: [[46, 3], [3, 46], [46, 46], [89, 46], [3, 89], [46, 89], [89, 89]] },
  8: { side: 40, corners: [[24.5, 3], [67.5, 3], [3, 46], [46, 46], [89, 46], [3, 89], [46, 89], [89, 89]] },
  9: { side: 40, corners: [[3, 3], [46, 3], [89, 3], [3, 46], [46, 46], [89, 46], [3, 89], [46, 89], [89, 89]] },
}

/** The tiles of `count` avatars; more than nine are drawn as nine. */
export function tileLayout(count: number): TileLayout {
  return LAYOUTS[Math.min(Math.max(Math.trunc(count), 1), TILES_MAX)]!
}

/** The avatars the picture shows: one's own first, then the chosen users', nine at most. */
export function pictureAvatars(own: string, chosen: readonly string[]): string[] {
  return [own, ...chosen].slice(0, TILES_MAX)
}

export type TileContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>

/**
 * Fills the square and draws each avatar at its tile, reading them one after the other. A picture
 * that cannot be read rejects, and the drawing stops there.
 */
export async function drawGroupPicture(
  context: TileContext,
  avatars: readonly string[],
  read: (src: string) => Promise<CanvasImageSource>,
): Promise<void> {
  const { side, corners } = tileLayout(avatars.length)
  context.fillStyle = BACKGROUND
  context.fillRect(0, 0, PICTURE_SIDE, PICTURE_SIDE)
  for (const [index, [x, y]] of corners.entries()) {
    const picture = await read(avatars[index]!)
    context.drawImage(picture, x, y, side, side)
  }
}
