import { sql, type RawBuilder } from 'kysely'

/** The condition "column contains text" for a typed query, the text taken literally (its % and _ included). */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}
