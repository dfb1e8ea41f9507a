/** The help picture: "/info/info.jpg" at the root of the host the service's API lives on. */
export function helpPictureAddress(base: string): string {
  try {
    return new URL('/info/info.jpg', base).href
  } catch {
    return '/info/info.jpg'
  }
}
