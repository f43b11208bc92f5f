// The values of an SQLite row as every engine here hands them over: the records read and write
// them, the stores pass them on, the platform's connections carry them.
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;
