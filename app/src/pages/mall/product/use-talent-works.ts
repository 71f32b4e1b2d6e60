// The talent works of a product as its two screens show them: records the like toggle changes in
// place, liked and opened by the rules every works waterfall follows.
import { ref } from 'vue'
import type { Work } from '@mirevo/protocol'
import type { WorkDetailsTarget } from '@/components/content-waterfall/types'
import { useWorkActions } from '@/composables/use-work-actions'
import { openWork } from '@/util/open-work'

export function useTalentWorks() {
  // A deep ref: each record is reactive, so a like drawn on a card is the record's own.
  const works = ref<Work[]>([])

  function dig(work: Work): void {
    void useWorkActions(work).toggleLike()
  }

  function open(target: WorkDetailsTarget): void {
    openWork(target)
  }

  return { works, dig, open }
}
