/*
 * Lists the demo console's sections in page order, forklifts above approvals; buildDemoConsole
 * takes this list by default.
 */
import { approvalsSection } from './approvals'
import { forkliftsSection } from './forklifts'
import type { ConsoleSection } from './section'

export type { ConsoleSection } from './section'

export const SECTIONS: readonly ConsoleSection[] = [forkliftsSection, approvalsSection]
