/**
 * The HTTP contract of the service under `/apis/v1/`, shared by the app and the service: every endpoint
 * by name, the fields it is called with and the data of its reply. Replies are `{ code, msg, data }` with
 * status 200; the app reads them through the lenient readers of `decode.ts`.
 */
import { accountEndpoints } from './account'
import { collectionEndpoints } from './collection'
import type { Endpoint } from './endpoint'
import type { Read, Sent } from './decode'
import { marketEndpoints } from './market'
import { meEndpoints } from './me'
import { teamEndpoints } from './team'
import { tradeEndpoints } from './trade'
import { walletEndpoints } from './wallet'

export const endpoints = {
  ...accountEndpoints,
  ...marketEndpoints,
  ...tradeEndpoints,
  ...collectionEndpoints,
  ...walletEndpoints,
  ...teamEndpoints,
  ...meEndpoints,
}

type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints
export type GetEndpoint = { [E in EndpointName]: Endpoints[E]['method'] extends 'GET' ? E : never }[EndpointName]
export type PostEndpoint = { [E in EndpointName]: Endpoints[E]['method'] extends 'POST' ? E : never }[EndpointName]

type FieldsIn<P> = P extends Endpoint<'GET' | 'POST', infer F, unknown, unknown> ? F : never
/** The fields an endpoint is called with. */
export type FieldsOf<E extends EndpointName> = FieldsIn<Endpoints[E]>
/** The data of an endpoint's reply as the app reads it. */
export type DataOf<E extends EndpointName> = Read<Endpoints[E]['data']>
/** The data of an endpoint's reply as the service sends it. */
export type SentDataOf<E extends EndpointName> = Sent<Endpoints[E]['data']>

export type { Field } from './endpoint'
export { readReply, type Reply, type SentReply } from './decode'
