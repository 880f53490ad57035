// The client's images by their path under its folder ("assets/image/x.png"), for widgets that are
// given such a path: a walk of the client's folder, as the registry's are.
const images = import.meta.glob<string>('../renderer/assets/**/*.{png,jpg,jpeg,svg,gif}', {
  eager: true,
  import: 'default',
})

/** The built address of the image; the empty text when the client has none at that path. */
export function clientImage(path: string): string {
  return images[`../renderer/${path.replace(/^\/+/, '')}`] ?? ''
}
