// Version texts such as "2.1.10" compared by their numeric parts, so 2.1.10 is
// newer than 2.1.9. A missing part counts as 0 (2.1 equals 2.1.0); a part
// that is not a number counts as 0 as well.

function parts(version: string): number[] {
  return version
    .trim()
    .replace(/^[vV]/, '')
    .split('.')
    .map((p) => {
      const n = parseInt(p, 10)
      return Number.isFinite(n) ? n : 0
    })
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export function isNewerVersion(serviceVersion: string, installed: string): boolean {
  return serviceVersion.trim() !== '' && compareVersions(serviceVersion, installed) > 0
}
