// Addresses of the pictures under static/img, by the path the screens name ("static/img/wode.png").
const urls = import.meta.glob<string>('./img/*.{png,svg,webp}', { eager: true, import: 'default' })

export function imageUrl(path: string): string {
  return urls[`./${path.replace(/^static\//, '')}`] ?? ''
}
