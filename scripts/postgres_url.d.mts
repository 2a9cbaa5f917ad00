/** The database URL, or '' when no PostgreSQL can be had here. */
export function postgresUrl(): string;
