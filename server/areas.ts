import type { Area } from './area'
import { account } from './account/routes'
import { market } from './market/routes'
import { trade } from './trade/routes'
import { collection } from './collection/routes'
import { wallet } from './wallet/routes'
import { team } from './team/routes'
import { me } from './me/routes'

/** The service's areas, in the order their time-driven work runs (the market's matching first, then deadlines). */
export const AREAS: Area[] = [account, market, trade, collection, wallet, team, me]
