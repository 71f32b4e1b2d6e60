// One group of the account's settings flags (privacy, notifications, general), as its screen
// shows and writes them. The flags live on the server only: the screen loads them each time it
// opens and, until a load has succeeded, the switches are inert, so a write can never send a
// guess of the untouched flags. A failed load is tried again whenever the screen is in sight again.
import { computed, ref, watch, type Ref } from 'vue'
import type { ApiReply, Flag, MySettings } from '@mirevo/protocol'
import { mySettings } from '@/api/user'
import { useOnScreen } from '@/platform/on-screen'

export type SettingsGroup = 'privacy_settings' | 'inform_settings' | 'general_settings'
type Flags<G extends SettingsGroup> = MySettings[G]
type FlagKey<G extends SettingsGroup> = keyof Flags<G> & string

/** The group's flags as the reply carries them, 1 or 0 each; undefined when the reply has no such group. */
function flagsOf<G extends SettingsGroup>(settings: unknown, group: G, keys: readonly FlagKey<G>[]): Flags<G> | undefined {
  if (typeof settings !== 'object' || settings === null) return undefined
  const record = (settings as Record<string, unknown>)[group]
  if (typeof record !== 'object' || record === null) return undefined
  const values = record as Record<string, unknown>
  const flags = {} as Record<string, Flag>
  for (const key of keys) flags[key] = Number(values[key]) === 1 ? 1 : 0
  return flags as unknown as Flags<G>
}

export function useSettingsGroup<G extends SettingsGroup>(
  group: G,
  keys: readonly FlagKey<G>[],
  write: (flags: Flags<G>) => Promise<ApiReply<unknown>>,
) {
  const off = Object.fromEntries(keys.map((key) => [key, 0])) as unknown as Flags<G>
  const shown = ref(off) as Ref<Flags<G>>
  /** True once the flags came from the server: only then do the switches act. */
  const ready = ref(false)
  let loading = false
  // Writes go one after another, each with the flags as they are when it leaves, so the last
  // change is the one the server keeps however the replies are ordered.
  let writes: Promise<unknown> = Promise.resolve()

  async function load(): Promise<void> {
    if (ready.value || loading) return
    loading = true
    try {
      // A refusal is shown by the API client; the switches stay off and inert.
      const reply = await mySettings()
      const loaded = reply.code === 0 ? flagsOf(reply.data, group, keys) : undefined
      if (loaded) {
        shown.value = loaded
        ready.value = true
      }
    } catch {
      // No answer: the client has said so.
    } finally {
      loading = false
    }
  }

  const onScreen = useOnScreen()
  watch(onScreen, (seen) => seen && void load(), { immediate: true })

  function isOn(key: FlagKey<G>): boolean {
    return shown.value[key] === 1
  }

  /** A switch flipped: the new position stays whatever the server answers. */
  function set(key: FlagKey<G>, on: boolean): Promise<unknown> {
    if (!ready.value) return writes
    shown.value = { ...shown.value, [key]: on ? 1 : 0 }
    writes = writes.then(() => write({ ...shown.value })).catch(() => undefined)
    return writes
  }

  return { ready: computed(() => ready.value), isOn, set, load }
}
