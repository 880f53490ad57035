// The video player's rules, apart from the component.
import { isEmpty } from '../../../utils/test'

export interface VideoSource {
  url?: string
  snapshot?: string
}

/** The source and poster a `video` value sets; none when it is empty (the player keeps its own). */
export function sourceOf(video: VideoSource | null | undefined): { src: string; poster: string } | undefined {
  if (isEmpty(video) || !video) return undefined
  return { src: video.url ?? '', poster: video.snapshot ?? '' }
}

/** Share of the progress bar (0..1) for a time; 0 while the length is unknown. */
export function progressShare(current: number, duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(current)) return 0
  return Math.min(1, Math.max(0, current / duration))
}

/** The time a click at `x` within a bar `width` wide seeks to. */
export function seekTime(x: number, width: number, duration: number): number | undefined {
  if (!Number.isFinite(duration) || duration <= 0 || width <= 0) return undefined
  return Math.min(1, Math.max(0, x / width)) * duration
}
