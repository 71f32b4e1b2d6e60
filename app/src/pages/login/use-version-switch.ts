// The build switches the login screens ask for on opening.
import { ref } from 'vue'
import { versionSwitch } from '@/api/app'
import { toast } from '@/util/toast'

/** Whether the Apple login icon shows: hidden until the switch reply says 0. */
export function useAppleLoginSwitch() {
  const appleShown = ref(false)
  void versionSwitch().then((reply) => {
    if (reply.code === 0) appleShown.value = String(reply.data?.partnerLoginSwift) === '0'
    else if (reply.message) toast(reply.message)
  })
  return { appleShown }
}
