// Whether the shell shows the tab bar: a tab page may hide it while something covers the page
// from below (the share sheet of My page), and shows it again when that closes or the page shows.
import { readonly, ref } from 'vue'

const hidden = ref(false)

export const tabBarHidden = readonly(hidden)

export function hideTabBar(): void {
  hidden.value = true
}

export function showTabBar(): void {
  hidden.value = false
}
