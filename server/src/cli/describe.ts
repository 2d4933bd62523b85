/** How a database is named in messages: the SQLite file, or the PostgreSQL server without its password. */
export function describeDatabase(settings: {
  databasePath: string;
  databaseUrl?: string;
  databaseSchema?: string;
}): string {
  if (!settings.databaseUrl) return `SQLite ${settings.databasePath}`;
  return `PostgreSQL ${redactUrl(settings.databaseUrl)}${settings.databaseSchema ? ` (esquema ${settings.databaseSchema})` : ""}`;
}

/** A connection URL with its password hidden, for logs and messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "postgres://…";
  }
}
