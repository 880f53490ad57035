// The location map's rules and its seam to a web map service: the view it asks for, the search
// page address and the adapter interface the widget draws through.
import { asNumber as coordinate } from '../../../../common/guards'

export interface MapLocation {
  title?: string
  longitude?: number | string
  latitude?: number | string
}

/** What the widget asks the map service to draw: a fixed view the user can neither move nor zoom. */
export interface MapView {
  center: [number, number]
  zoom: number
  resizeEnable: false
  dragEnable: false
  zoomEnable: false
  scrollWheel: false
  features: ['road', 'point']
  marker: { position: [number, number]; offset: [0, 0] }
}

export interface MapHandle {
  destroy(): void
}

/**
 * A web map service as the widget sees it. `ready` is false when the service cannot be used (no
 * key): nothing is fetched then. `create` draws a view in the element and calls `onClick` on a
 * click on the map or its marker; it resolves to null when the service did not load.
 */
export interface MapAdapter {
  readonly ready: boolean
  readonly maxZoom: number
  create(element: HTMLElement, view: MapView, onClick: () => void): Promise<MapHandle | null>
}

/** The zoom the Part's screens ask for; services stop earlier, so it is clamped to theirs. */
export const WANTED_ZOOM = 25
export const DEFAULT_MAP_ID = 'vab-map'

export function clampZoom(wanted: number, maxZoom: number): number {
  const top = Number.isFinite(maxZoom) && maxZoom >= 1 ? maxZoom : wanted
  return Math.max(1, Math.min(wanted, top))
}

/** [longitude, latitude] of a place, or undefined when either is missing or not a number. */
export function coordinatesOf(location: MapLocation | null | undefined): [number, number] | undefined {
  const lng = coordinate(location?.longitude)
  const lat = coordinate(location?.latitude)
  return lng === undefined || lat === undefined ? undefined : [lng, lat]
}

export function mapView(center: [number, number], maxZoom: number): MapView {
  return {
    center,
    zoom: clampZoom(WANTED_ZOOM, maxZoom),
    resizeEnable: false,
    dragEnable: false,
    zoomEnable: false,
    scrollWheel: false,
    features: ['road', 'point'],
    marker: { position: center, offset: [0, 0] },
  }
}

/**
 * The service's search page for a place: `query` is the title as one query value ("a b & #c"
 * stays whole), `geoobj` the coordinates joined by an encoded "|"; a place without coordinates
 * is searched by its title alone.
 */
export function searchAddress(base: string, location: MapLocation | null | undefined): string {
  const root = base.replace(/\/+$/, '')
  const fields = [`query=${encodeURIComponent(String(location?.title ?? ''))}`]
  const at = coordinatesOf(location)
  if (at) fields.push(`geoobj=${encodeURIComponent(String(at[0]))}%7C${encodeURIComponent(String(at[1]))}`)
  fields.push(`zoom=${WANTED_ZOOM}`)
  return `${root}/search?${fields.join('&')}`
}

/** The coordinates as the text form shows them: latitude, then longitude. */
export function coordinatesText(at: [number, number]): string {
  return `${at[1]}, ${at[0]}`
}
