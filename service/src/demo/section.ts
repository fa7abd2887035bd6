import type { FastifyInstance } from 'fastify'
import type { StandInDeps } from '../system/standIn'

/**
 * One part of the demo console: its part of the page, and the routes its
 * buttons post to. A section is added with one line in the list of `sections.ts`.
 */
export interface ConsoleSection {
  id: string
  title: string
  render(deps: StandInDeps): Promise<string>
  routes?(app: FastifyInstance, deps: StandInDeps): void
}
