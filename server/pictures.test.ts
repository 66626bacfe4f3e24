/*
 * Runs two servers side by side, one keeping uploads in its folder and one in its database, and
 * takes the folder's answers as the reference for the other's. The same picture goes to both, so a
 * difference in status, headers or bytes comes from where it is kept. The last group moves the
 * folder server's own pictures into its database and back, comparing them with bytes read before
 * the move.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { startServer } from './start.ts'
import { PICTURES, testServer, type TestServer } from './testing.ts'

let folder: TestServer
let token: string
beforeAll(async () => {
  folder = await testServer()
  token = await folder.signIn(folder.settings.demoPromoter.mobile, folder.settings.demoPromoter.password)
})
afterAll(() => folder.close())

/**
 * Turns a served address into a file: /uploads/2026/01/a.png becomes 2026/01/a.png under the
 * upload folder.
 */
const fileOf = (server: TestServer, path: string) => join(server.settings.uploadDir, path.slice('/uploads/'.length))
const rows = async (server: TestServer) => (await server.db().selectFrom('pictures').select('path').execute()).map((r) => r.path)
const admin = async (server: TestServer, ...args: string[]) => {
  const lines: string[] = []
  return { status: await runAdmin(args, server.db(), server.settings, (line) => lines.push(line)), line: lines.at(-1) }
}

describe('pictures kept in the database', () => {
  let database: TestServer
  let own: string
  beforeAll(async () => {
    database = await testServer({ uploadStore: 'database' })
    own = await database.signIn(database.settings.demoPromoter.mobile, database.settings.demoPromoter.password)
  })
  afterAll(() => database.close())

  it('are stored there, not in the folder, and served with the headers and revalidation of the folder', async () => {
    const [inDatabase, inFolder] = await Promise.all([
      database.upload(PICTURES.webp, own),
      folder.upload(PICTURES.webp, token),
    ])
    expect(existsSync(fileOf(database, inDatabase.data))).toBe(false)
    expect(await rows(database)).toContain(inDatabase.data)
    const [served, reference] = await Promise.all([database.request(inDatabase.data), folder.request(inFolder.data)])
    expect(served.status).toBe(200)
    expect(served.body).toEqual(reference.body)
    // The same headers but those of the moment and of the stored copy's time.
    const lasting = (headers: Record<string, string>) =>
      Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'x-request-id', 'last-modified', 'etag'].includes(name)))
    expect(lasting(served.headers)).toEqual(lasting(reference.headers))
    // A missing header becomes an empty string, which then fails the patterns below.
    const { 'last-modified': modified = '', etag = '' } = served.headers
    expect([modified, etag]).toEqual([expect.stringMatching(/ GMT$/), expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)])
    // Each condition is sent alone, since If-None-Match takes precedence when present.
    // Last-Modified is cut to whole seconds, so sending it back compares as equal and gives 304.
    for (const ask of [{ 'if-none-match': etag }, { 'if-modified-since': modified }] as Record<string, string>[]) {
      expect((await database.request(inDatabase.data, { headers: ask })).status).toBe(304)
    }
    // Bytes 2 to 5 are four bytes, -4 is the last four, and 10- runs from the eleventh to the end.
    // A start of 9999 is refused with 416 when the picture is no longer than that.
    for (const range of ['bytes=2-5', 'bytes=-4', 'bytes=10-', 'bytes=9999-']) {
      const [part, like] = await Promise.all([
        database.request(inDatabase.data, { headers: { range } }),
        folder.request(inFolder.data, { headers: { range } }),
      ])
      expect({ status: part.status, range: part.headers['content-range'], body: part.body })
        .toEqual({ status: like.status, range: like.headers['content-range'], body: like.body })
    }
  })

  it('answer 404 for what is not there, and still serve the pictures of the folder', async () => {
    // The first is a well-formed address with no picture behind it, the second names no file, and
    // the third decodes to a path with dot segments, which the address pattern does not admit.
    for (const path of ['/uploads/2026/01/0123456789abcdef0123456789abcdef.png', '/uploads/2026/', '/uploads/%2e%2e/test.db']) {
      expect((await database.request(path)).status).toBe(404)
    }
    // This picture has no row in the table; the database store falls back to the folder when it
    // finds none.
    expect((await database.request('/uploads/demo/logo.png')).status).toBe(200)
  })

  it('are taken by an application like those in the folder', async () => {
    // The file is not in the folder, so the application can be accepted only if the check for its
    // pictures looks in the database.
    const path = (await database.upload(PICTURES.jpg, own)).data as string
    const reply = await database.form('saleman/user/addShop', {
      shop_doorway_image: path, shop_license_image: path, shop_name: '新店', shop_short_name: '新店', shop_username: '王五',
      shop_email: 'new@example.com', shop_mobile: '13700001111', shop_alipay: 'new@example.com', province: '上海市',
      city: '上海市', area: '浦东新区', address: '世纪大道 2 号',
    }, own)
    expect(reply).toMatchObject({ code: 1 })
  })
})

describe('moving the pictures', () => {
  it('into the database and back, each served at the same path with the same bytes', async () => {
    const paths = [
      (await folder.upload(PICTURES.png, token)).data as string,
      (await folder.upload(PICTURES.gif, token)).data as string,
    ]
    // Read before anything moves, to serve as the reference in both directions.
    const bytes = await Promise.all(paths.map(async (path) => (await folder.request(path)).body))
    // The number is left open because pictures uploaded by earlier tests are moved along with
    // these two.
    expect(await admin(folder, 'move-uploads', 'database')).toEqual({ status: 0, line: expect.stringMatching(/^\d+ picture\(s\) moved to the database; set UPLOAD_STORE=database/) })
    expect(paths.map((path) => existsSync(fileOf(folder, path)))).toEqual([false, false])
    expect(await rows(folder)).toEqual(expect.arrayContaining(paths))

    // The first server goes on reading the folder, so a second one is started on the same database
    // with the other store. Port 0 lets the system choose a free port.
    const other = await startServer({ ...folder.settings, port: 0, publicUrl: undefined, uploadStore: 'database' })
    try {
      for (const [i, path] of paths.entries()) {
        expect(Buffer.from(await (await fetch(other.url + path)).arrayBuffer())).toEqual(bytes[i])
      }
    } finally {
      await other.close()
    }

    expect((await admin(folder, 'move-uploads', 'folder')).status).toBe(0)
    // Moving back repeats in batches until the table has no rows, so it must end up empty and not
    // merely without these two.
    expect(await rows(folder)).toEqual([])
    for (const [i, path] of paths.entries()) expect((await folder.request(path)).body).toEqual(bytes[i])
    // An unknown destination ends with status 2, apart from the 0 of a completed move.
    expect(await admin(folder, 'move-uploads', 'sideways')).toMatchObject({ status: 2 })
  })
})
