import os from 'node:os'

/** How the bench splits the machine's cores between the processes of a measurement. */
export interface CorePlan {
  /** Each role's cores, as `taskset -c` takes them ("3" or "4-7"). */
  roles: { role: string; cores: number[] }[]
  /** Roles that got no core of their own on this machine (empty when everything was placed). */
  unplaced: string[]
}

/**
 * Gives each role the number of cores it asks for, in order, from core 0 up; a role that does not fit in what is
 * left is named in `unplaced` instead of sharing another's cores.
 */
export function planCores(wants: { role: string; cores: number }[], available = os.cpus().length): CorePlan {
  const roles: CorePlan['roles'] = []
  const unplaced: string[] = []
  let next = 0
  for (const want of wants) {
    if (want.cores < 1 || next + want.cores > available) {
      unplaced.push(`${want.role} (${want.cores} core${want.cores === 1 ? '' : 's'}, ${Math.max(0, available - next)} left)`)
      continue
    }
    roles.push({ role: want.role, cores: Array.from({ length: want.cores }, (_, i) => next + i) })
    next += want.cores
  }
  return { roles, unplaced }
}

/** A core list as `taskset -c` reads it: "5", "4-7". */
export function coreList(cores: number[]): string {
  if (cores.length === 0) return ''
  const sorted = [...cores].sort((a, b) => a - b)
  const runs: string[] = []
  let start = sorted[0]
  for (let i = 1; i <= sorted.length; i++) {
    if (sorted[i] === sorted[i - 1] + 1) continue
    runs.push(start === sorted[i - 1] ? String(start) : `${start}-${sorted[i - 1]}`)
    start = sorted[i]
  }
  return runs.join(',')
}

/** The command and arguments that run `command` on `cores` only (`taskset`); as it is when no cores are given. */
export function onCores(cores: number[] | undefined, command: string, args: string[]): [string, string[]] {
  return cores?.length ? ['taskset', ['-c', coreList(cores), command, ...args]] : [command, args]
}

/** The split as one line for the report: "PostgreSQL 0-3, instance 1 4, ...". */
export function splitText(plan: CorePlan): string {
  const placed = plan.roles.map((r) => `${r.role} ${coreList(r.cores)}`).join(', ')
  return plan.unplaced.length ? `${placed}; not placed: ${plan.unplaced.join(', ')}` : placed
}

export const coresOf = (plan: CorePlan, role: string) => plan.roles.find((r) => r.role === role)?.cores
