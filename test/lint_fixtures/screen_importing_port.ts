// A screen that names the port it is handed.
import type { SqlConnection, SqlPort } from '@/platform/sql/sql';

export function openLibrary(sql: SqlPort, path: string): Promise<SqlConnection> {
  return sql.open(path);
}
