export const PLACEHOLDER_IMAGE = 'assets/imgs/icon.jpg'

/** The parts of an image element the placeholder rule touches. */
export interface ImageLike {
  src: string
  readonly dataset: Record<string, string | undefined>
}

/**
 * An image that failed to load shows the app's own icon instead, once: if the placeholder
 * itself fails, it is left alone.
 */
export function replaceBrokenImage(image: ImageLike): boolean {
  if (image.dataset.placeholder !== undefined) return false
  image.dataset.placeholder = 'shown'
  image.src = PLACEHOLDER_IMAGE
  return true
}
