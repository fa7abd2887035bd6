/** The address of a picture under public/, e.g. asset('/static/images/x.png'), wherever the app is served from. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
