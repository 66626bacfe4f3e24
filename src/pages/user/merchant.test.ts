/*
 * Drives the merchant application screen in a fake app and judges it by the toasts, requests,
 * uploads and page state it leaves behind. A photo test queues a picked image, calls the tile's
 * handler without awaiting it, lets a microtask pass so that the upload gets recorded, answers it
 * and then awaits the handler. Submission tests fill the form, call `submits` and answer the
 * recorded request in the same way. Handlers stay pending until their reply is given, so awaiting
 * one before answering would hang the test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ShopApplication } from '../../common/protocol'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import merchant from './merchant'

let app: FakeApp
// A fresh app for each test empties the recorded toasts, uploads and requests, which the tests
// compare as whole lists or pick by index.
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'tok' } })
})

/**
 * Reads `app` at the moment of the call, so a test that replaces the app gets its page from the
 * new one.
 */
const open = () => app.open(merchant, 'pages/user/merchant')
type Page = ReturnType<typeof open>

/**
 * The `blob:` prefix keeps the picture on the device distinct from the server path that later
 * lands in the record.
 */
const image = (name: string) => ({ path: `blob:${name}`, file: new Blob([name]), name })

/**
 * Passes every check as it stands. The order of the keys counts too: the sending test compares it
 * with the order of the fields in the request.
 */
const valid: ShopApplication = {
  shop_doorway_image: '/uploads/door.png',
  shop_license_image: '/uploads/license.png',
  shop_name: '小林便利店',
  shop_short_name: '小林',
  shop_username: '林小明',
  shop_email: 'lin@example.com',
  shop_mobile: '13800138000',
  shop_alipay: 'lin@alipay.test',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路 100 号',
}

/**
 * Answers with `path` itself as the data, so the record ends up holding exactly the path the
 * caller passed.
 */
async function uploadPhoto(page: Page, which: 'portrait' | 'license', path: string) {
  app.images.push(image(path))
  const done = page[which]()
  // The page awaits the image choice before it uploads. Without this pause `at(-1)` would find no
  // upload, or one from an earlier call.
  await Promise.resolve()
  await app.uploads.at(-1)!.respond(JSON.stringify({ code: 1, msg: '上传成功', data: path }))
  await done
}

/** A form filled in through the screen's own controls. */
async function fillIn(page: Page, shop: ShopApplication = valid) {
  await uploadPhoto(page, 'portrait', shop.shop_doorway_image)
  await uploadPhoto(page, 'license', shop.shop_license_image)
  for (const field of ['shop_name', 'shop_short_name', 'shop_username', 'shop_email', 'shop_mobile', 'shop_alipay', 'address'] as const) {
    page.state.data[field] = shop[field]
  }
  // The page splits the label at each slash, so this one call fills province, city and area as
  // well as the displayed text.
  page.onConfirm({ label: `${shop.province}/${shop.city}/${shop.area}` })
  // A tap toggles the tick, and the tick survives a successful submission, so a second fill
  // without this test would take it off again.
  if (!page.state.checked) page.isChecked()
}

describe('submission checks', () => {
  // Rows with two faults fix the order of the checks: with licence and shop name both empty, only
  // the licence toast may appear. A missing field carries the icon 'none', while a bad pattern or
  // an unticked agreement leaves the icon undefined.
  it.each<[string, Partial<ShopApplication> & { checked?: boolean }, string, 'none' | undefined]>([
    ['shop front missing', { shop_doorway_image: '' }, '请上传门头照', 'none'],
    ['licence missing, tested before the fields above it', { shop_license_image: '', shop_name: '' }, '请上传证件', 'none'],
    ['shop name missing', { shop_name: '' }, '请输入店铺名称', 'none'],
    ['short name missing', { shop_short_name: '' }, '请输入店铺简称', 'none'],
    ['contact name missing', { shop_username: '' }, '请输入姓名', 'none'],
    ['e-mail missing, tested before the mobile number', { shop_email: '', shop_mobile: '' }, '请输入邮箱', 'none'],
    ['mobile missing', { shop_mobile: '' }, '请输入手机号', 'none'],
    ['Alipay account missing', { shop_alipay: '' }, '请输入支付宝', 'none'],
    ['province missing', { province: '' }, '请选择省', 'none'],
    ['city missing', { city: '' }, '请选择市', 'none'],
    ['district missing', { area: '' }, '请选择区', 'none'],
    ['address missing', { address: '' }, '请输入详细地址', 'none'],
    ['mobile second digit 2, e-mail malformed too', { shop_mobile: '12800138000', shop_email: 'lin@example' }, '手机号码有误', undefined],
    ['e-mail malformed', { shop_email: 'lin example.com' }, '邮箱有误', undefined],
    ['agreement not ticked', { checked: false }, '请同意协议', undefined],
  ])('%s', async (_, changes, title, icon) => {
    const page = open()
    // `checked` lives in the page state, not in the record, so it is split off. It defaults to
    // true so that the other rows fail only for their own reason.
    const { checked = true, ...fields } = changes
    page.state.data = { ...valid, ...fields }
    page.state.checked = checked
    await page.submits()
    // Comparing the whole list proves that checking stops at the first problem, even in rows with
    // two.
    expect(app.toasts).toEqual([{ title, icon }])
    expect(app.requests).toEqual([])
    expect(page.state.data).toEqual({ ...valid, ...fields })
  })

  it('stops an untouched form at the shop front', async () => {
    const page = open()
    await page.submits()
    expect(app.toasts).toEqual([{ title: '请上传门头照', icon: 'none' }])
  })

  // A space is truthy, so all seven fields count as present. The mobile pattern is the first check
  // a space fails, ahead of the e-mail pattern.
  it('counts single spaces as present and stops at the mobile pattern', async () => {
    const page = open()
    await fillIn(page)
    for (const field of ['shop_name', 'shop_short_name', 'shop_username', 'shop_email', 'shop_mobile', 'shop_alipay', 'address'] as const) {
      page.state.data[field] = ' '
    }
    await page.submits()
    expect(app.toasts).toEqual([{ title: '手机号码有误', icon: undefined }])
  })

  it('flips the agreement on each tap', () => {
    const page = open()
    page.isChecked()
    expect(page.state.checked).toBe(true)
    page.isChecked()
    expect(page.state.checked).toBe(false)
  })
})

describe('region', () => {
  // Only the first three parts of the label are used. Two names leave the third part undefined,
  // not empty text.
  it.each([
    ['three names', '浙江省/杭州市/西湖区', ['浙江省', '杭州市', '西湖区']],
    ['two names leave the district without a value', '香港特别行政区/香港岛', ['香港特别行政区', '香港岛', undefined]],
    ['a fourth name is ignored', '广东省/深圳市/南山区/粤海街道', ['广东省', '深圳市', '南山区']],
  ])('%s', (_, label, [province, city, area]) => {
    const page = open()
    page.showMulLinkageThreePicker()
    expect(page.state.cityPickerShown).toBe(true)
    page.onConfirm({ label })
    expect(page.state.cityPickerShown).toBe(false)
    // The displayed text keeps the label whole, including a fourth name that no field of the
    // record takes.
    expect(page.state.citys).toBe(label)
    expect([page.state.data.province, page.state.data.city, page.state.data.area]).toEqual([province, city, area])
  })

  // The shorter label overwrites the district from `fillIn` with undefined. If the old value
  // stayed, 西湖区 would be sent under 香港岛.
  it('stops at the district when the label had two names', async () => {
    const page = open()
    await fillIn(page)
    page.onConfirm({ label: '香港特别行政区/香港岛' })
    await page.submits()
    expect(app.toasts).toEqual([{ title: '请选择区', icon: 'none' }])
  })

  it('changes nothing on cancel', () => {
    const page = open()
    page.onConfirm({ label: '浙江省/杭州市/西湖区' })
    page.showMulLinkageThreePicker()
    page.onCancel()
    expect(page.state.cityPickerShown).toBe(false)
    expect(page.state.citys).toBe('浙江省/杭州市/西湖区')
    expect(page.state.data.area).toBe('西湖区')
  })

  it('hands the picker its start positions and accent', () => {
    expect(open().state).toMatchObject({ cityPickerValueDefault: [0, 0, 1], themeColor: '#007AFF' })
  })
})

describe('photo upload', () => {
  it('uploads the picked file and shows it at the file base URL', async () => {
    const page = open()
    app.images.push(image('door.jpg'))
    const done = page.portrait()
    await Promise.resolve()
    expect(app.uploads).toHaveLength(1)
    expect(app.uploads[0]).toMatchObject({ url: 'http://api.test/saleman/user/upload', image: { name: 'door.jpg' } })
    // A running upload must leave the page's loading state off; its progress is kept per tile in
    // `uploading`.
    expect(app.loading(page)).toBe(false)
    await app.uploads[0]!.respond('{"code":1,"msg":"ok","data":"/uploads/2026/12/a.jpg"}')
    await done
    // The record keeps the relative path, which is what gets submitted; the preview field of the
    // same name holds that path behind the file base URL.
    expect(page.state.data.shop_doorway_image).toBe('/uploads/2026/12/a.jpg')
    expect(page.state.shop_doorway_image).toBe('http://files.test/uploads/2026/12/a.jpg')
    // The licence is untouched.
    expect(page.state.data.shop_license_image).toBe('')
    expect(page.state.shop_license_image).toBe('')
  })

  // Code 1 without a path counts as a success, so it is the empty path that stops it from
  // replacing the photo. In the transport row `send` rethrows the error, and awaiting the handler
  // shows that it doesn't reach the caller.
  it.each<[string, (u: FakeApp['uploads'][number]) => Promise<void>]>([
    ['code 0', (u) => u.respond('{"code":0,"msg":"文件类型不支持","data":null}')],
    ['code as the text "0"', (u) => u.respond('{"code":"0","data":"/uploads/x.png"}')],
    ['a body that is not JSON', (u) => u.respond('<html>502 Bad Gateway</html>')],
    ['code 1 without a path', (u) => u.respond('{"code":1,"data":null}')],
    ['a transport failure', (u) => u.fail()],
  ])('keeps the earlier photo on %s, silently', async (_, answer) => {
    const page = open()
    await uploadPhoto(page, 'license', '/uploads/first.png')
    app.images.push(image('second.png'))
    const done = page.license()
    await Promise.resolve()
    // Index 1, because `uploadPhoto` has already recorded the first upload.
    await answer(app.uploads[1]!)
    await done
    expect(page.state.data.shop_license_image).toBe('/uploads/first.png')
    expect(page.state.shop_license_image).toBe('http://files.test/uploads/first.png')
    expect(app.toasts).toEqual([])
  })

  it('shows the progress of the latest upload on its tile until its reply, keeping the picture meanwhile', async () => {
    const page = open()
    await uploadPhoto(page, 'license', '/uploads/first.png')
    app.images.push(image('second.png'), image('third.png'))
    const second = page.license()
    await Promise.resolve()
    // Zero means an upload has just begun and null means none is running, so the two must not be
    // treated alike.
    expect(page.state.uploading).toEqual({ shop_doorway_image: null, shop_license_image: 0 })
    // 0.426 times 100 is 42.6, which rounds to 43.
    app.uploads[1]!.onProgress?.(0.426)
    expect(page.state.uploading.shop_license_image).toBe(43)
    expect(page.state.shop_license_image).toBe('http://files.test/uploads/first.png')

    // Starting a third upload raises the tile's counter, so the second one is no longer current
    // although it is still running.
    const third = page.license()
    await Promise.resolve()
    app.uploads[1]!.onProgress?.(0.9)
    expect(page.state.uploading.shop_license_image).toBe(0)
    // The overtaken upload fails late. It must neither reset the progress to null, which would
    // hide the running third upload, nor mark the tile as lost.
    await app.uploads[1]!.fail()
    await second
    expect(page.state.uploading.shop_license_image).toBe(0)
    app.uploads[2]!.onProgress?.(1)
    await app.uploads[2]!.respond('{"code":1,"data":"/uploads/third.png"}')
    await third
    expect(page.state.uploading.shop_license_image).toBe(null)
    expect(page.state.shop_license_image).toBe('http://files.test/uploads/third.png')
  })

  it('keeps a picture lost in transit on its tile with a retry mark, and sends the same one again on a tap', async () => {
    const page = open()
    const door = image('door.jpg')
    app.images.push(door)
    const first = page.portrait()
    await Promise.resolve()
    expect(page.state.chosen.shop_doorway_image).toBe(door.path)
    await app.uploads[0]!.fail()
    await first
    // Only a transport error sets `lost`. The record stays empty meanwhile, so a submission would
    // still stop at this photo.
    expect(page.state).toMatchObject({ lost: { shop_doorway_image: true }, chosen: { shop_doorway_image: door.path } })
    expect(page.state.data.shop_doorway_image).toBe('')
    const again = page.portrait()
    await Promise.resolve()
    // No new choice: the kept picture goes again.
    expect(app.images).toHaveLength(0)
    // Checked by identity: the retry sends the very object kept from the first attempt. A new
    // choice from the empty queue would have led to no upload at all.
    expect(app.uploads[1]!.image).toBe(door)
    expect(page.state.lost.shop_doorway_image).toBe(false)
    await app.uploads[1]!.respond('{"code":1,"data":"/uploads/door.jpg"}')
    await again
    expect(page.state).toMatchObject({ lost: { shop_doorway_image: false }, chosen: { shop_doorway_image: '' } })
    expect(page.state.shop_doorway_image).toBe('http://files.test/uploads/door.jpg')
  })

  // Unlike a loss in transit, a refusal is an answer, so the picture is not kept for resending and
  // the next tap asks for a new one.
  it('drops a picture the server refused from its tile', async () => {
    const page = open()
    app.images.push(image('door.jpg'))
    const done = page.portrait()
    await Promise.resolve()
    await app.uploads[0]!.respond('{"code":0,"msg":"文件类型不支持"}')
    await done
    expect(page.state).toMatchObject({ lost: { shop_doorway_image: false }, chosen: { shop_doorway_image: '' } })
  })

  // The form is already complete with the earlier licence, so every check would pass and the old
  // path would go out if the page didn't look for a running upload first.
  it('says to wait, and sends nothing, when the application is submitted while a photo uploads', async () => {
    const page = open()
    await fillIn(page)
    app.images.push(image('new-licence.png'))
    void page.license()
    await Promise.resolve()
    await page.submits()
    expect(app.toasts).toEqual([{ title: '图片上传中，请稍候', icon: 'none' }])
    expect(app.sent('saleman/user/addShop')).toEqual([])
    await app.uploads.at(-1)!.respond('{"code":1,"data":"/uploads/new-licence.png"}')
    // Not awaited, because this request gets no answer here; it is already recorded when the call
    // returns.
    void page.submits()
    expect(app.sent('saleman/user/addShop')[0]!.fields.shop_license_image).toBe('/uploads/new-licence.png')
  })

  it('accepts a code sent as the text "1"', async () => {
    const page = open()
    app.images.push(image('l.png'))
    const done = page.license()
    await Promise.resolve()
    await app.uploads[0]!.respond('{"code":"1","data":"/uploads/l.png"}')
    await done
    expect(page.state.shop_license_image).toBe('http://files.test/uploads/l.png')
  })

  it('uploads nothing when no picture was chosen', async () => {
    const page = open()
    await page.portrait()
    expect(app.uploads).toEqual([])
  })

  // The picker reports 'too-large' in place of an image, and the page returns before `send`, so
  // progress never leaves null.
  it('refuses a picture too large to send before anything is sent, and keeps the tile as it was', async () => {
    const page = open()
    app.images.push('too-large')
    await page.license()
    expect(app.uploads).toEqual([])
    expect(app.toasts).toEqual([{ title: '图片过大，请换一张较小的图片', icon: 'none' }])
    expect(page.state.uploading.shop_license_image).toBeNull()
  })

  it('lets a failed upload leave the next submission at that photo', async () => {
    const page = open()
    await fillIn(page)
    // Both the record's path and the preview are emptied by hand, so that only the new upload
    // could fill them again.
    page.state.data.shop_doorway_image = ''
    page.state.shop_doorway_image = ''
    app.images.push(image('door.png'))
    const done = page.portrait()
    await Promise.resolve()
    await app.uploads.at(-1)!.respond('{"code":0}')
    await done
    // The refused upload has set its progress back to null, so the submission gets past the
    // waiting toast and reaches the field checks.
    await page.submits()
    expect(app.toasts).toEqual([{ title: '请上传门头照', icon: 'none' }])
  })
})

describe('sending', () => {
  it('sends the twelve fields, then clears the form but keeps the tick', async () => {
    const page = open()
    await fillIn(page)
    const sent = page.submits()
    const req = app.lastRequest()
    expect(req).toMatchObject({
      method: 'POST',
      url: 'http://api.test/saleman/user/addShop',
    })
    expect(req.fields).toEqual(valid)
    // `toEqual` ignores the order of keys, so the order of the sent fields is compared separately.
    expect(Object.keys(req.fields)).toEqual(Object.keys(valid))
    await req.respond({ code: 1, msg: '提交成功', data: null })
    await sent
    expect(app.toasts).toEqual([{ title: '提交成功', icon: undefined }])
    // The record loses its keys rather than going back to empty texts; the checks treat undefined
    // and empty text alike.
    expect(page.state.data).toEqual({})
    expect(page.state).toMatchObject({ shop_doorway_image: '', shop_license_image: '', citys: '', checked: true })

    await page.submits()
    expect(app.toasts.at(-1)).toEqual({ title: '请上传门头照', icon: 'none' })
    // Still one request: the emptied form is stopped by the checks, so a second tap after a
    // success doesn't send the shop twice.
    expect(app.requests).toHaveLength(1)
  })

  // The record has no keys after the first success, so this shows that inputs, photos and region
  // can all write into the bare object.
  it('fills the emptied record again and sends what was typed', async () => {
    const page = open()
    await fillIn(page)
    const first = page.submits()
    await app.lastRequest().respond({ code: 1 })
    await first
    const second = { ...valid, shop_name: '第二家店', shop_doorway_image: '/uploads/door2.png' }
    await fillIn(page, second)
    void page.submits()
    expect(app.lastRequest().fields).toEqual(second)
  })

  // A refusal's message isn't shown either, so the untouched form is the only outcome the test can
  // look for.
  it.each<[string, (r: FakeApp['requests'][number]) => Promise<void>]>([
    ['code 0 with a message', (r) => r.respond({ code: 0, msg: '店铺名称已存在' })],
    ['a body that is not JSON', (r) => r.respond('Internal Server Error')],
    ['a transport failure', (r) => r.fail()],
  ])('keeps everything and shows nothing on %s, so a second tap resends', async (_, answer) => {
    const page = open()
    await fillIn(page)
    const sent = page.submits()
    await answer(app.lastRequest())
    await sent
    expect(app.toasts).toEqual([])
    expect(page.state.data).toEqual(valid)
    expect(page.state.citys).toBe('浙江省/杭州市/西湖区')
    expect(page.state.shop_doorway_image).toBe('http://files.test/uploads/door.png')
    void page.submits()
    expect(app.requests).toHaveLength(2)
    // Equal bodies prove that nothing was lost or changed in between, and a second request shows
    // that the failed attempt no longer blocks `submits`.
    expect(app.lastRequest().body).toBe(app.requests[0]!.body)
  })

  it('sends whatever the token key holds, even nothing', async () => {
    // Replaces the signed-in app from `beforeEach` with one that has no stored token; `open` picks
    // up the replacement.
    app = createFakeApp()
    const page = open()
    await fillIn(page)
    void page.submits()
    expect(app.lastRequest().headers['user-token']).toBe('')
  })
})
