// Merchant application: two photos, six inputs, a region, an address and the agreement tick,
// sent as one form once every check passes.
import { reactive } from 'vue'
import { shopFields, type ShopApplication } from '../../common/protocol'
import { oneAtATime } from '../../common/busy'
import { envelopeOfText, isSuccess, shown } from '../../common/reply'
import { isEmail, isMobile } from '../../common/rules'
import { TransportError, type PickedImage, type ToastIcon } from '../../platform/types'
import { definePage } from '../../shell/page'

type Photo = 'shop_doorway_image' | 'shop_license_image'

/** What the region picker reports on confirmation. */
export interface RegionValue {
  label: string
}

const emptyApplication = (): Partial<ShopApplication> => ({
  shop_doorway_image: '',
  shop_license_image: '',
  shop_name: '',
  shop_short_name: '',
  shop_username: '',
  shop_email: '',
  shop_mobile: '',
  shop_alipay: '',
  province: '',
  city: '',
  area: '',
  address: '',
})

// The order of the checks is the order the fields are sent in, not the order on screen: the licence
// comes right after the shop front, the e-mail before the mobile number.
/** The first failing check as its toast, or null when the application may be sent. */
function firstProblem(data: Partial<ShopApplication>, checked: boolean): [string, ToastIcon] | null {
  // Text is not trimmed: a single space counts as present.
  for (const { name, required } of shopFields) if (!data[name]) return [required, 'none']
  if (!isMobile(data.shop_mobile ?? '')) return ['手机号码有误', undefined]
  if (!isEmail(data.shop_email ?? '')) return ['邮箱有误', undefined]
  if (!checked) return ['请同意协议', undefined]
  return null
}

export default definePage((ctx) => {
  const state = reactive({
    /** The application record; after a success it starts again with no fields at all. */
    data: emptyApplication(),
    citys: '',
    themeColor: '#007AFF',
    cityPickerValueDefault: [0, 0, 1] as [number, number, number],
    cityPickerShown: false,
    checked: false,
    /** Preview addresses, beside the record's relative paths of the same names. */
    shop_doorway_image: '',
    shop_license_image: '',
    /** How far each photo's upload has gone, 0 to 100, while one runs. */
    uploading: { shop_doorway_image: null, shop_license_image: null } as Record<Photo, number | null>,
    /** The picture chosen on the device, shown on its tile while it uploads and after it was lost in transit. */
    chosen: { shop_doorway_image: '', shop_license_image: '' } as Record<Photo, string>,
    /** The upload was lost in transit: the tile keeps the picture with a retry mark, and a tap sends it again. */
    lost: { shop_doorway_image: false, shop_license_image: false } as Record<Photo, boolean>,
    busy: false,
  })
  // The latest upload of each tile, whose progress and outcome the tile shows.
  const latest: Record<Photo, number> = { shop_doorway_image: 0, shop_license_image: 0 }
  const kept: Record<Photo, PickedImage | null> = { shop_doorway_image: null, shop_license_image: null }

  async function send(photo: Photo, image: PickedImage) {
    const mine = ++latest[photo]
    const current = () => latest[photo] === mine
    const progress = (sent: number) => {
      if (current()) state.uploading[photo] = Math.round(sent * 100)
    }
    kept[photo] = image
    state.chosen[photo] = image.path
    state.lost[photo] = false
    progress(0)
    let text: string
    try {
      text = await ctx.api.upload(image, progress)
    } catch (error) {
      if (current() && error instanceof TransportError) state.lost[photo] = true
      throw error
    } finally {
      if (current()) state.uploading[photo] = null
    }
    if (!current()) return
    // A refused picture leaves the tile as it was before it was chosen.
    state.chosen[photo] = ''
    kept[photo] = null
    const reply = envelopeOfText(text)
    const path = shown(reply.data)
    if (!isSuccess(reply) || path === '') return
    state.data[photo] = path
    state[photo] = ctx.config.fileUrl + path
  }

  async function upload(photo: Photo) {
    const again = state.lost[photo] ? kept[photo] : null
    if (again) return send(photo, again)
    const image = await ctx.pickImage()
    if (!image) return
    // Nothing is sent that the server would refuse for its size.
    if (image === 'too-large') return ctx.toast('图片过大，请换一张较小的图片', 'none')
    return send(photo, image)
  }

  const uploadRunning = () => state.uploading.shop_doorway_image !== null || state.uploading.shop_license_image !== null

  return {
    state,
    portrait: () => upload('shop_doorway_image'),
    license: () => upload('shop_license_image'),
    showMulLinkageThreePicker() {
      state.cityPickerShown = true
    },
    onCancel() {
      state.cityPickerShown = false
    },
    onConfirm(value: RegionValue) {
      state.cityPickerShown = false
      state.citys = value.label
      const [province, city, area] = value.label.split('/')
      state.data.province = province
      state.data.city = city
      state.data.area = area
    },
    isChecked() {
      state.checked = !state.checked
    },
    submits: oneAtATime(state, async () => {
      // The photo on its way would be missing, or replaced after the application went out.
      if (uploadRunning()) return ctx.toast('图片上传中，请稍候', 'none')
      const problem = firstProblem(state.data, state.checked)
      if (problem) return ctx.toast(...problem)
      // Every field is present once the checks pass.
      const reply = await ctx.api.addShop(state.data as ShopApplication)
      if (!isSuccess(reply)) return
      ctx.toast('提交成功')
      state.data = {}
      state.shop_doorway_image = ''
      state.shop_license_image = ''
      state.chosen = { shop_doorway_image: '', shop_license_image: '' }
      state.lost = { shop_doorway_image: false, shop_license_image: false }
      state.citys = ''
    }),
  }
})
