// rpx, the design unit of which the window width holds 750. One formula for styles and inline
// sizes: N rpx = N * --app-width / 750, where --app-width is the app column's width.

/** The CSS length of `value` rpx. */
export function rpx(value: number): string {
  return `calc(${value} * var(--app-width) / 750)`
}

const RPX_LENGTH = /(?<![\w.#-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

/** Rewrites every `Nrpx` length of a CSS value. */
export function replaceRpx(cssValue: string): string {
  return cssValue.replace(RPX_LENGTH, (_match, number: string) => rpx(Number(number)))
}
