// Yuan texts as the server sends them ("59.70"), read as whole cents to compare and multiply.

export function cents(yuan: string | number | null | undefined): number {
  const value = Number(yuan)
  return Number.isFinite(value) ? Math.round(value * 100) : 0
}

export function yuanText(amount: number): string {
  return (amount / 100).toFixed(2)
}
