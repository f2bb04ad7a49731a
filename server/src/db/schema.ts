/** Row shapes of the tables as the query layer sees them. */

export interface ServerInfoTable {
  readonly key: string;
  readonly value: string;
}

export interface Database {
  server_info: ServerInfoTable;
}
