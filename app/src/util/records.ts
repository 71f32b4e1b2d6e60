/** Copies every own field of `source` into `target`, overwriting, and gives `target`. */
export function extend<T extends object, S extends object>(target: T, source: S): T & S {
  return Object.assign(target, source)
}
