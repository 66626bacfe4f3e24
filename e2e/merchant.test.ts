/*
 * Drives the merchant application form, the store list and the search page through a browser, all
 * on one app session that is signed in once as the demo promoter. Each case opens its own route
 * first, so none relies on the page an earlier one left in front. What the cases store on the
 * server does stay, so the list case asks the server how many stores there are instead of fixing a
 * number. Pictures are made at run time and go in through the file chooser, or straight to the
 * upload address where the form is not under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cameraPhoto } from '../scripts/camera-photo'
import { fillByPlaceholder, png, scrollToEnd, startApp, type AppSession } from './harness'

let s: AppSession
beforeAll(async () => {
  s = await startApp()
  await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
})
// When `startApp` fails, `s` is still undefined; the `?.` then keeps a second error from hiding
// the first.
afterAll(() => s?.close())

const shopName = '青柠便利店'

/**
 * Answers the file chooser that `tap` opens with a generated 60 by 40 picture of one colour. The
 * tap is passed as a function because it may only start once the chooser is being waited for.
 */
async function choosePicture(tap: () => Promise<void>, name: string, colour: [number, number, number]) {
  // The wait stands first in the array, so it is listening before the tap runs; a chooser opened
  // before that would be missed and the wait would time out.
  const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), tap()])
  expect(chooser.isMultiple()).toBe(false)
  expect(await chooser.element().getAttribute('accept')).toBe('image/*')
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: png(60, 40, colour) })
}

/** Whether an <img> has loaded a real picture. */
const loaded = (img: ReturnType<AppSession['front']>) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)

describe('photos', () => {
  it('sends a 12-megapixel camera photo held upright as a small upright picture', async () => {
    await s.goto('pages/user/merchant')
    const photo = await cameraPhoto(s.page, 6)
    // The source must be over 2 MiB, or the 500 KiB limit on the stored picture below would prove
    // little.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024)
    const form = s.front()
    const portrait = form.getByLabel('上传门头照').locator('img')
    const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), form.getByLabel('上传门头照').click()])
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    // Decoding, scaling and encoding 12 megapixels takes the phone's (and a loaded test machine's) time.
    await expect.poll(() => portrait.getAttribute('src'), { timeout: 45_000 }).toMatch(/\/uploads\/.+\.(webp|jpg)$/)
    // The address is set before the picture has arrived; the natural size read below is 0 until it
    // has.
    await expect.poll(() => loaded(portrait)).toBe(true)
    // This fetch runs in Node, not in the page, so it measures the bytes the server hands out and
    // needs the full address in `src`.
    const stored = await (await fetch((await portrait.getAttribute('src'))!)).arrayBuffer()
    expect(stored.byteLength).toBeLessThan(500 * 1024)
    const size = await portrait.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    // Width comes first: 1200 by 1600 is taller than wide, about 1.9 megapixels left of 12. A
    // picture that lost its turn would measure wider than tall.
    expect(size).toEqual([1200, 1600])
  })
})

describe('merchant application', () => {
  it('checks an untouched form first for the shop-front photo', async () => {
    await s.goto('pages/user/merchant')
    const form = s.front()
    expect(await form.locator('.title-bar').innerText()).toContain('商家入驻')
    expect(await form.getByText('点击选择').isVisible()).toBe(true)
    await s.screenshot('merchant-empty')
    await form.getByText('提交申请').click()
    // Every other field is empty too, so this toast also fixes the order of the checks: the photo
    // is asked for before any text.
    expect(await s.toast()).toBe('请上传门头照')
  })

  it('shows a toast clear of the fields, and a field scrolled under it still takes a tap', async () => {
    // The browser's default text size cannot be set from within the page, so it goes through the
    // DevTools protocol.
    const cdp = await s.page.context().newCDPSession(s.page)
    try {
      // The usual 16 px, then double that, where the form and the toast both grow and have less
      // room to keep clear of each other.
      for (const size of [16, 32]) {
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } })
        await s.goto('pages/user/merchant')
        const form = s.front()
        await form.getByText('提交申请').click()
        expect(await s.toast()).toBe('请上传门头照')
        // Moved where it must be before its first frame.
        await expect.poll(s.underToast, { message: `at ${size} px text` }).toEqual([])
        // Scrolled back to the photo, wherever the toast now stands over the form.
        await form.locator('.page-frame__scroll').evaluate((el) => el.scrollTo(0, 0))
        // Measured after the scroll, as the box is relative to the window, which is also what the
        // touch below expects. The touch lands on the centre of the photo tile at bare
        // coordinates, so it reaches whatever lies on top there; a toast that caught touches would
        // keep the chooser from opening.
        const photo = (await form.getByLabel('上传门头照').boundingBox())!
        const [chooser] = await Promise.all([
          s.page.waitForEvent('filechooser'),
          s.page.touchscreen.tap(photo.x + photo.width / 2, photo.y + photo.height / 2),
        ])
        expect(await chooser.element().getAttribute('accept')).toBe('image/*')
        // The toast must still be up, or the tap would have shown nothing about touching through
        // it.
        expect(await s.page.locator('.van-toast').isVisible()).toBe(true)
      }
    } finally {
      // The page is shared with the cases that follow, so the usual text size is put back even
      // when a check above fails.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
      await cdp.detach()
    }
  })

  it('says to wait while a photo uploads, and keeps a photo lost in transit for a retry on a tap', async () => {
    await s.goto('pages/user/merchant')
    const form = s.front()
    let release!: () => void
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let attempt = 0
    await s.page.route('**/api/saleman/user/upload', async (r) => {
      // The first upload hangs, then is lost; the one after it goes through.
      if (++attempt > 1) return r.continue()
      // Holding the request open keeps the form in its uploading state for as long as the checks
      // need, with no race against a fast server.
      await held
      await r.abort('connectionreset')
    })
    try {
      await choosePicture(() => form.getByLabel('上传门头照').click(), 'front.png', [200, 40, 40])
      const portrait = form.locator('.merchant__portrait img')
      // While the upload hangs, the tile already shows the chosen file from the browser's memory.
      await expect.poll(() => portrait.getAttribute('src')).toMatch(/^blob:/)
      // Noted now, because the tile's address changes once the retry succeeds and the check at the
      // end still needs this one.
      const blob = (await portrait.getAttribute('src'))!
      await form.getByText('提交申请').click()
      expect(await s.toast()).toBe('图片上传中，请稍候')
      release()
      const retry = form.getByLabel('门头照上传失败，点击重试')
      await retry.waitFor()
      expect(await portrait.getAttribute('src')).toMatch(/^blob:/)
      expect(await loaded(portrait)).toBe(true)
      await form.locator('.page-frame__scroll').evaluate((el) => el.scrollTo(0, 0))
      await s.screenshot('merchant-upload-lost')
      // A tap sends the same picture again, with no new choice.
      await retry.click()
      await expect.poll(() => portrait.getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
      // One lost request and one retry; a higher count would mean that something besides the tap
      // had sent the picture.
      expect(attempt).toBe(2)
      // The picture held for the retry is let go once the tile shows the stored one.
      const picture = (url: string) => s.page.evaluate((src) => new Promise<string>((resolve) => {
        // A blob address loads only until it is revoked, so trying it as a new image tells whether
        // its memory is still held.
        const img = new Image()
        img.onload = () => resolve('held')
        img.onerror = () => resolve('released')
        img.src = src
      }), url)
      expect(await picture(blob)).toBe('released')
    } finally {
      // A handler left behind would catch the uploads of later cases, and after an early failure
      // could hold one of them forever.
      await s.page.unroute('**/api/saleman/user/upload')
    }
  })

  // The server refuses a longer text, and the form tells no refusal: each input stops where the server's limit is.
  // The mobile number is kept whole, for its pattern check to tell.
  it.each([
    ['请输入店铺名称', 64],
    ['请输入店铺简称', 32],
    ['请输入姓名', 32],
    ['请输入邮箱地址', 100],
    ['请输入支付宝账号', 100],
    ['街道、楼牌号等', 200],
    ['请输入联系方式', 210],
  ])('takes at most what the server keeps in "%s": %i characters', async (placeholder, kept) => {
    await s.goto('pages/user/merchant')
    const input = s.front().getByPlaceholder(placeholder)
    // 210 digits are more than each limit except the last row's: the shop name keeps 64 of them,
    // the mobile number all 210.
    await input.fill('1'.repeat(210))
    expect(await input.inputValue()).toHaveLength(kept)
  })

  it('uploads two photos, picks a region, ticks and sends the application', async () => {
    await s.goto('pages/user/merchant')
    const form = s.front()
    // Locators look their element up at each use, so both can be made before any picture is there.
    const portrait = form.getByLabel('上传门头照').locator('img')
    const license = form.locator('.merchant__tile img')

    await choosePicture(() => form.getByLabel('上传门头照').click(), 'door.png', [231, 120, 40])
    // The stored name is 32 hex digits under two numbered folders; of `door.png` only the ending
    // remains.
    await expect.poll(() => portrait.getAttribute('src')).toMatch(/\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => loaded(portrait)).toBe(true)
    await choosePicture(() => form.getByText('点击上传营业执照').click(), 'license.png', [90, 90, 90])
    await expect.poll(() => license.getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
    await expect.poll(() => loaded(license)).toBe(true)

    await fillByPlaceholder(form, {
      请输入店铺名称: shopName, 请输入店铺简称: '青柠', 请输入姓名: '陈青',
      请输入联系方式: '13912345678', 请输入邮箱地址: 'chen@example.com', 请输入支付宝账号: 'chen@example.com',
    })

    // The picker starts on the first province, its first city and that city's second district.
    await form.getByText('点击选择').click()
    const picker = s.page.locator('.van-area')
    await picker.waitFor({ state: 'visible' })
    expect(await picker.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['北京市', '北京市', '西城区'])
    await expect.poll(() => picker.locator('.van-picker__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 122, 255)')
    await s.page.waitForTimeout(400) // the panel slides up
    await s.screenshot('merchant-region-picker')
    // Cancelling changes nothing.
    await picker.getByText('取消').click()
    await picker.waitFor({ state: 'hidden' })
    expect(await form.getByText('点击选择').isVisible()).toBe(true)

    await form.getByText('点击选择').click()
    await picker.waitFor({ state: 'visible' })
    await picker.locator('.van-picker-column').nth(0).getByText('天津市').click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').first().innerText()).toBe('天津市')
    await s.page.waitForTimeout(400) // let the columns settle after the tap
    // Read from the picker rather than written out here, so the case does not depend on which city
    // and district follow the province. The form must show the three joined with slashes, in the
    // manner of 北京市/北京市/西城区.
    const chosen = await picker.locator('.van-picker-column__item--selected').allInnerTexts()
    await picker.getByText('确定').click()
    await picker.waitFor({ state: 'hidden' })
    expect(chosen).toHaveLength(3)
    expect(await form.locator('.merchant__region').innerText()).toBe(chosen.join('/'))

    await form.getByPlaceholder('街道、楼牌号等').fill('南京路 18 号')
    await form.getByText('提交申请').click()
    // Everything else is filled in by now, so the missing tick is the one thing left to refuse.
    expect(await s.toast()).toBe('请同意协议')
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    expect(await form.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true')
    await s.screenshot('merchant-filled')

    // Deliberately not awaited yet: the wait has to be in place before the click, or a quick
    // answer could slip past.
    const sent = s.page.waitForResponse((r) => r.url().endsWith('/saleman/user/addShop'))
    await form.getByText('提交申请').click()
    const body = (await (await sent).request().postData()) ?? ''
    // The comparison covers names and order, so an extra, missing or repeated field fails. The
    // region shown as one text travels as three fields.
    expect([...new URLSearchParams(body).keys()]).toEqual([
      'shop_doorway_image', 'shop_license_image', 'shop_name', 'shop_short_name', 'shop_username', 'shop_email',
      'shop_mobile', 'shop_alipay', 'province', 'city', 'area', 'address',
    ])
    expect(await s.toast()).toBe('提交成功')

    // The form starts over; the tick stays.
    expect(await form.getByPlaceholder('请输入店铺名称').inputValue()).toBe('')
    expect(await form.getByText('点击选择').isVisible()).toBe(true)
    expect(await portrait.getAttribute('src')).not.toContain('/uploads/')
    expect(await form.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true')
    await s.screenshot('merchant-sent')
  })
})

describe('store list', () => {
  /** Files an application of the demo promoter through the server, with a real uploaded picture. */
  async function fileStore(token: string) {
    const parts = new FormData()
    parts.append('image', new Blob([new Uint8Array(png(60, 40, [231, 120, 40]))]), 'door.png')
    // Only the token is set by hand; fetch writes the multipart content type itself, with the
    // boundary that the server needs to split the body.
    const upload = await fetch(`${s.url}/api/saleman/user/upload`, { method: 'POST', headers: { 'user-token': token }, body: parts })
    const picture = ((await upload.json()) as { data: string }).data
    const filed = await s.call('saleman/user/addShop', {
      shop_doorway_image: picture, shop_license_image: picture, shop_name: shopName, shop_short_name: '青柠',
      shop_username: '陈青', shop_email: 'chen@example.com', shop_mobile: '13912345678', shop_alipay: 'chen@example.com',
      province: '天津市', city: '天津市', area: '和平区', address: '南京路 18 号',
    }, token)
    // A refused filing stops here, rather than showing up later as a wrong first entry in the
    // list.
    expect(filed.code).toBe(1)
  }

  it('shows the new store first, with its picture and review state, then pages on with the demo stores', async () => {
    const token = await s.tokenOf(s.settings.demoPromoter)
    await fileStore(token)
    // Other cases may have filed stores too: the second page holds up to ten of what is past the first.
    const all = (await s.call('saleman/user/getShop', { page: '1', limit: '20' }, token)).data.data.length
    await s.goto('pages/user/list')
    const list = s.front()
    const entries = list.locator('.list__store')
    await expect.poll(() => entries.count()).toBe(10)
    const first = entries.first()
    expect(await first.locator('.list__store-name').innerText()).toBe(shopName)
    expect(await first.locator('.list__store-status').innerText()).toBe('已提交')
    expect(await first.locator('.list__store-orders').textContent()).toBe('总订单：0单\u00a0总订单金额：0.00元')
    expect(await first.locator('.list__store-meta').first().innerText()).toBe('南京路 18 号')
    await expect.poll(() => loaded(first.locator('img'))).toBe(true)
    expect(await list.locator('.load-more').innerText()).toBe('上拉显示更多')
    await s.screenshot('store-list')

    const scroller = list.locator('.page-frame__scroll')
    await scrollToEnd(scroller)
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBe(all)
    // A short second page does not yet end the list: the line still offers more, and only the next
    // scroll, which adds no store, changes it.
    await expect.poll(() => list.locator('.load-more').innerText()).toBe('上拉显示更多')
    await scrollToEnd(scroller)
    await expect.poll(() => list.locator('.load-more').innerText(), { timeout: 5000 }).toBe('没有更多数据了')
    expect(await entries.count()).toBe(all)
    const labels = await list.locator('.list__store-status').allInnerTexts()
    // Sets ignore order and repeats: each of the four review states must occur at least once, and
    // no other.
    expect(new Set(labels)).toEqual(new Set(['已审核', '已提交', '未审核', '已拒绝']))
    await s.screenshot('store-list-end')
  })
})

describe('search', () => {
  it('shows the transparent search bar over an empty page, closed by its close button', async () => {
    await s.goto('pages/user/search')
    const search = s.front()
    const box = search.getByPlaceholder('请输入搜索内容')
    expect(await box.isEnabled()).toBe(true)
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 238, 238)')
    await box.fill('便利店')
    await box.press('Enter')
    expect(await search.locator('.page-frame__scroll').innerText()).toBe('')
    await s.screenshot('search')
    await search.getByLabel('关闭').click()
    // A route opened by its address lies above the entry tab, so closing the search uncovers the
    // personal centre.
    await expect.poll(() => s.front().getAttribute('data-route')).toBe('pages/user/user')
  })
})
