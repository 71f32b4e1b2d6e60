/** What the region picker's host calls. */
export interface SelectAddressExposed {
  /** Shows the mask and slides the sheet up, with the choices of the last opening. */
  show(): void
  /** Hides the sheet at once and the mask 500 ms later. */
  hide(): void
}

export interface SelectAddressEmits {
  /** The picked names, province first: province, city, area. */
  selectAddress: [names: string[]]
}
