// Types of builds.mjs for the TypeScript that imports it (the service's tests and the bench).
export interface Build {
  inputs: string[]
  output: string
  stamp: string
}
export function sourceHash(root: string, inputs: readonly string[]): string
export function appBuild(): Build
export function serviceBuild(): Build
export function buildState(root: string, build: Build): { current: boolean; hash: string }
export function writeStamp(root: string, build: Build, hash: string): void
export const SERVICE_ENTRY: string
export function bundleService(root: string, outfile?: string): Promise<void>
