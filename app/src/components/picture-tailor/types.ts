/** What the picture cutter's host calls. */
export interface PictureTailorExposed {
  /** Slides the panel in over the screen. */
  show(): void
  /** Takes the panel away; nothing is reported. */
  hide(): void
}
