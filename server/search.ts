import { sql, type RawBuilder } from 'kysely'

/** The condition "column contains text" for a typed query, the text taken literally (its % and _ included). */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

/** Any of `columns` holds `text` (a search across a member's phone and name). */
export function containsAny(columns: readonly string[], text: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(columns.map((c) => contains(c, text)), sql` OR `)})`
}
