/**
 * The server's tables, parents before children (the order a copy inserts them in). A table added by
 * a new schema step is added here too; the copy refuses to run when a table it does not know exists.
 */
export const TABLES = [
  "users",
  "auth_tokens",
  "motorcycles",
  "trips",
  "trip_pauses",
  "trip_points",
  "trip_figure_checkpoints",
  "route_pending",
  "point_batches",
  "friend_requests",
  "friendships",
  "sos_alerts",
  "sos_recipients",
  "sos_positions",
  "push_subscriptions",
  "sos_watch_tokens",
  "server_keys",
  "log_uploads",
  "rate_limits",
  "login_failures",
] as const;
