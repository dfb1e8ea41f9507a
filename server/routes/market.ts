import type { Api } from '../http'
import type { Command, Job } from '../ops'

export default function marketRoutes(_api: Api) {}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = []

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {}
