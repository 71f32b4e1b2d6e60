// The publish screen's state and its submission: the chosen media (each keeping its uploaded
// address, so a retry after a failure uploads only what is not up yet), the texts, the linked
// good, the place, and the requests that publish or save a draft.
import { CHECKED_GOOD_KEY } from '@/components/goods-list/types'
import { computed, reactive, ref } from 'vue'
import { PICTURES_MAX, TITLE_MAX, WorkType, type Draft, type Goods, type WorkFields, type WorkTypeValue } from '@mirevo/protocol'
import { editDraft, publishWork, saveDraft } from '@/api/publish'
import { reverseGeocode } from '@/api/app'
import { relaunch } from '@/platform/navigation'
import type { PickedFile } from '@/platform/pickers'
import { releasePicked } from '@/platform/pickers'
import { getStorage, removeStorage } from '@/platform/storage'
import { getVideoInfo, makeVideoCover } from '@/platform/video'
import { toast } from '@/util/toast'
import { uploadOss } from '@/util/uploadOss'
import { cutRegionParts } from './region-parts'
import { ALL_CHOICES, PICTURE_CHOICES, TEXTS } from './texts'

export const SUCCESS_DELAY_MS = 1000
// My page, where a success is to land, comes with the profile screens; until then a published
// work lands on the home feed, whose first list shows the newest work first, and a saved draft
// on the drafts screen.
export const PUBLISHED_LANDING = '/pages/tabbar/home'
export const DRAFT_LANDING = '/pages/user/draft'

/** One picture, video or cover: what the screen shows and, once uploaded, its address. */
export interface MediaItem {
  id: number
  /** A local object URL, or the address of media already stored (a reopened draft). */
  source: string
  file?: Blob
  /** The stored address; set once uploaded, or from the start for stored media. */
  address?: string
  /** 0 to 1 while uploading. */
  progress: number
  uploading: boolean
  failed: boolean
}

export interface Place {
  province: string
  city: string
  county: string
  address: string
  lon: string | number
  lat: string | number
}

export type SubmitAction = 'publish' | 'draft'

/** How a submission ended: sent and accepted, refused by the server, or stopped before sending. */
export type SubmitOutcome = 'done' | 'refused' | 'upload-failed' | 'nothing' | 'busy'

let nextId = 1

function mediaItem(source: string, file?: Blob): MediaItem {
  const stored = source.startsWith('http')
  return { id: nextId++, source, file, address: stored ? source : undefined, progress: stored ? 1 : 0, uploading: false, failed: false }
}

function isGoods(value: unknown): value is Goods {
  return typeof value === 'object' && value !== null && typeof (value as Goods).pgid === 'number'
}

/** A draft's coordinate as the fields send it: a number, or empty text for none. */
function pointOf(value: unknown): number | '' {
  return typeof value === 'number' && Number.isFinite(value) ? value : ''
}

/** The `Draft` record a drafts screen handed over in the query; undefined when it is not one. */
export function draftOf(query: Record<string, string>): Draft | undefined {
  if (query.tag !== 'draft' || !query.item) return undefined
  try {
    const draft = JSON.parse(query.item) as Draft
    return typeof draft === 'object' && draft !== null && typeof draft.did === 'number' ? draft : undefined
  } catch {
    return undefined
  }
}

export function usePublish(query: Record<string, string>) {
  const draft = draftOf(query)
  const pictures = ref<MediaItem[]>([])
  const video = ref<MediaItem | null>(null)
  const cover = ref<MediaItem | null>(null)
  const videoSize = ref<{ width: number; height: number } | null>(null)
  /** The video's duration as the phone reported it; empty until known. */
  const duration = ref<string | number>('')
  const title = ref('')
  /** The title was at its limit after the last input: the limit is told once each time it is reached. */
  let titleAtLimit = false
  const content = ref('')
  const good = ref<Goods | null>(null)
  const place = reactive<Place>({ province: '', city: '', county: '', address: '', lon: '', lat: '' })
  /** The loading cover: from the start of a submission until its reply. */
  const submitting = ref(false)
  /** A submission was accepted: nothing more is sent from this opening. */
  const done = ref(false)
  const currentUpload = ref<MediaItem | null>(null)

  if (draft) {
    if (draft.type === WorkType.pictures) {
      pictures.value = draft.works.split(',').filter((work) => work !== '').slice(0, PICTURES_MAX).map((work) => mediaItem(work))
    } else {
      if (draft.works) video.value = mediaItem(draft.works)
      if (draft.cover) cover.value = mediaItem(draft.cover)
    }
    title.value = draft.title ?? ''
    content.value = draft.content ?? ''
    duration.value = draft.long ?? ''
    Object.assign(place, {
      province: draft.province ?? '',
      city: draft.city ?? '',
      county: draft.county ?? '',
      address: draft.address ?? '',
      lon: pointOf(draft.lon),
      lat: pointOf(draft.lat),
    })
    const linked = Array.isArray(draft.goods_detail) ? draft.goods_detail[0] : undefined
    if (isGoods(linked)) good.value = linked
  }

  const hasMedia = computed(() => pictures.value.length > 0 || video.value !== null)
  const addShown = computed(() => pictures.value.length < PICTURES_MAX && video.value === null)
  const choices = computed<readonly string[]>(() => (pictures.value.length > 0 ? PICTURE_CHOICES : ALL_CHOICES))

  /** Takes the good another screen stored to link; called each time the screen shows. */
  function readCheckedGood(): void {
    const stored = getStorage<unknown>(CHECKED_GOOD_KEY)
    if (isGoods(stored)) good.value = stored
  }

  /**
   * Takes the title as typed: at most TITLE_MAX characters, the rest dropped. Reaching the limit
   * says so once; it is said again only after the title went below the limit.
   */
  function inputTitle(text: string): string {
    const characters = [...text]
    title.value = characters.slice(0, TITLE_MAX).join('')
    const atLimit = characters.length >= TITLE_MAX
    if (atLimit && !titleAtLimit) toast(TEXTS.titleTooLong)
    titleAtLimit = atLimit
    return title.value
  }

  function unlinkGood(): void {
    removeStorage(CHECKED_GOOD_KEY)
    good.value = null
  }

  function addPictures(files: PickedFile[]): void {
    const room = PICTURES_MAX - pictures.value.length
    pictures.value = [...pictures.value, ...files.slice(0, room).map((picked) => mediaItem(picked.path, picked.file))]
  }

  function removePicture(id: number): void {
    const item = pictures.value.find((picture) => picture.id === id)
    if (item) releasePicked(item.source)
    pictures.value = pictures.value.filter((picture) => picture.id !== id)
  }

  function removeVideo(): void {
    if (video.value) releasePicked(video.value.source)
    if (cover.value) releasePicked(cover.value.source)
    video.value = null
    cover.value = null
    videoSize.value = null
    duration.value = ''
  }

  /**
   * Takes a picked video and makes its cover from the first frame. A video the browser cannot
   * decode gets no cover and cannot be published, so it is let go with a word to the user.
   */
  async function setVideo(picked: PickedFile): Promise<void> {
    removeVideo()
    const item = mediaItem(picked.path, picked.file)
    video.value = item
    if (picked.width && picked.height) videoSize.value = { width: picked.width, height: picked.height }
    try {
      const picture = await makeVideoCover(picked.path)
      // Another video may have been chosen meanwhile.
      if (video.value?.id !== item.id) return
      cover.value = mediaItem(URL.createObjectURL(picture), new File([picture], 'cover.jpg', { type: 'image/jpeg' }))
    } catch {
      if (video.value?.id !== item.id) return
      removeVideo()
      toast(TEXTS.coverFailed)
    }
  }

  /** Sets the place chosen in the picker, then its region parts from the reverse geocoder. */
  async function choosePlace(chosen: { name: string; lon: number; lat: number }): Promise<void> {
    Object.assign(place, { lon: chosen.lon, lat: chosen.lat, address: chosen.name })
    const region = await reverseGeocode({ lon: chosen.lon, lat: chosen.lat })
    // No answer, or another place chosen meanwhile: the name and the point stay, the region parts as they were.
    if (!region || place.lon !== chosen.lon || place.lat !== chosen.lat) return
    Object.assign(place, cutRegionParts(region.address ?? '', place))
  }

  /** Uploads one item unless it is up already; true when it has its address. */
  async function upload(item: MediaItem, kind: 'image' | 'video'): Promise<boolean> {
    if (item.address) return true
    item.failed = false
    item.uploading = true
    item.progress = 0
    currentUpload.value = item
    try {
      item.address = await uploadOss({ path: item.source, file: item.file }, undefined, {
        kind,
        onProgress: (fraction) => (item.progress = fraction),
      })
      return true
    } catch {
      item.failed = true
      return false
    } finally {
      item.uploading = false
      currentUpload.value = null
    }
  }

  /** Every chosen medium in sending order, each uploaded once, one after another. */
  async function uploadAll(kind: WorkTypeValue): Promise<boolean> {
    if (kind === WorkType.pictures) {
      for (const picture of pictures.value) if (!(await upload(picture, 'image'))) return false
      return true
    }
    return (await upload(video.value!, 'video')) && (await upload(cover.value!, 'image'))
  }

  function fields(kind: WorkTypeValue): WorkFields {
    const common = {
      title: title.value,
      content: content.value,
      lon: place.lon,
      lat: place.lat,
      address: place.address,
      province: place.province,
      city: place.city,
      county: place.county,
      ...(good.value ? { gids: good.value.pgid } : {}),
    }
    if (kind === WorkType.pictures) {
      return { type: kind, works: pictures.value.map((picture) => picture.address).join(','), ...common }
    }
    return { type: kind, works: video.value!.address!, cover: cover.value!.address!, long: duration.value, ...common }
  }

  function send(action: SubmitAction, work: WorkFields) {
    // A work published from a draft takes the draft's place, so the server removes the draft.
    if (action === 'publish') return publishWork(draft ? { ...work, did: draft.did } : work)
    if (draft) return editDraft({ ...work, did: draft.did, mode: 0 })
    return saveDraft(work)
  }

  /**
   * Publishes the work or saves the draft. At most one submission runs at a time and none follows
   * an accepted one; a failed upload or a refusal leaves everything on the screen for another try.
   */
  async function submit(action: SubmitAction): Promise<SubmitOutcome> {
    if (submitting.value || done.value) return 'busy'
    if (!hasMedia.value) {
      toast(TEXTS.nothingChosen)
      return 'nothing'
    }
    const kind = pictures.value.length > 0 ? WorkType.pictures : WorkType.video
    if (kind === WorkType.video && !cover.value) {
      toast(TEXTS.coverFailed)
      return 'nothing'
    }
    submitting.value = true
    try {
      if (kind === WorkType.video && duration.value === '' && !video.value!.source.startsWith('http')) {
        // Beside the uploads; used only when it has come by the time the request is built.
        const item = video.value!
        getVideoInfo(item.source).then(
          (info) => {
            if (video.value?.id === item.id) duration.value = info.duration
          },
          () => {},
        )
      }
      if (!(await uploadAll(kind))) return 'upload-failed'
      let reply
      try {
        reply = await send(action, fields(kind))
      } catch {
        // No answer: the client has said so; everything stays for another try.
        return 'refused'
      }
      removeStorage(CHECKED_GOOD_KEY)
      if (reply.code !== 0) return 'refused'
      done.value = true
      setTimeout(() => {
        toast(action === 'publish' ? TEXTS.published : TEXTS.draftSaved)
        relaunch(action === 'publish' ? PUBLISHED_LANDING : DRAFT_LANDING)
      }, SUCCESS_DELAY_MS)
      return 'done'
    } finally {
      submitting.value = false
    }
  }

  return {
    draft,
    pictures,
    video,
    cover,
    videoSize,
    duration,
    title,
    content,
    good,
    place,
    submitting,
    done,
    currentUpload,
    hasMedia,
    addShown,
    choices,
    readCheckedGood,
    inputTitle,
    unlinkGood,
    addPictures,
    removePicture,
    removeVideo,
    setVideo,
    choosePlace,
    submit,
  }
}
