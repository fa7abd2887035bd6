import type { FastifyInstance } from 'fastify'
import type { StandInDeps } from '../system/standIns'
import { approvalsSection } from './approvals'
import { forkliftsSection } from './forklifts'

/**
 * One part of the demo console: its part of the page, and the routes its
 * buttons post to. A section is added with one line in the list below.
 */
export interface ConsoleSection {
  id: string
  title: string
  render(deps: StandInDeps): Promise<string>
  routes?(app: FastifyInstance, deps: StandInDeps): void
}

export const SECTIONS: readonly ConsoleSection[] = [forkliftsSection, approvalsSection]
