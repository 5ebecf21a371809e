// A screen that opens the device's database itself instead of asking the container.
import { ExpoSqlPort } from '@/platform/sql/expo_sql';

export const sql = new ExpoSqlPort();
