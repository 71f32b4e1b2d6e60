/** The storage key under which the chosen `Goods` record is handed to the screen that links it. */
export const CHECKED_GOOD_KEY = 'checked-good'
