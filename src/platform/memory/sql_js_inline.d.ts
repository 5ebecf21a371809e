// sql.js types only its package root; this is the part of the inline build's API (1.17) the adapter uses.
// Unlike @types/sql.js, binding takes bigint, which sql.js binds as a 64-bit integer.
declare module 'sql.js/dist/sql-wasm-inline.js' {
  export type SqlJsBindValue = string | number | bigint | null | Uint8Array;
  export type SqlJsValue = string | number | null | Uint8Array;

  export interface SqlJsStatement {
    bind(values: SqlJsBindValue[]): boolean;
    /** False once there are no more rows. */
    step(): boolean;
    get(): SqlJsValue[];
    getColumnNames(): string[];
    free(): boolean;
  }

  export interface SqlJsDatabase {
    prepare(sql: string): SqlJsStatement;
    run(sql: string): SqlJsDatabase;
    close(): void;
  }

  export interface SqlJsStatic {
    Database: new () => SqlJsDatabase;
  }

  /** Compiles the inlined wasm once per page; later calls share the first promise. */
  export default function initSqlJs(config?: Record<string, unknown>): Promise<SqlJsStatic>;
}
