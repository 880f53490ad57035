// The client's images by their path under its folder ("assets/image/x.png"), for widgets that are
// given such a path: the client hands them over with its registry modules.
let images: Record<string, string> = {}

/** Takes the client's images, keyed by path under its folder ("./assets/image/x.png"). */
export function setClientImages(given: Record<string, string>): void {
  images = given
}

/** The built address of the image; the empty text when the client has none at that path. */
export function clientImage(path: string): string {
  return images[`./${path.replace(/^\/+/, '')}`] ?? ''
}
