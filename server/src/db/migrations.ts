/**
 * Numbered schema steps. A database records the steps it has applied in `schema_version`; opening
 * it applies the missing ones in order, each in its own transaction. Never edit a released step:
 * add a new one.
 */
export interface Migration {
  /**
   * Decides both order and selection: the migrating functions sort a copy of the list by this
   * number and run a step only when it is above the highest version recorded in `schema_version`.
   * A database at 5 runs 6 and then 7; a step added later with number 4 would be skipped there
   * without an error. Numbers start at 1, because 0 stands for a database with no steps applied. A
   * repeated number breaks the primary key of `schema_version` when its second step is recorded.
   * The copy to PostgreSQL compares this number too, and refuses to start unless both databases
   * have reached the same one.
   */
  version: number;
  /**
   * Stored in `schema_version` beside the version and the time of application, in a column that
   * refuses null. It plays no part in choosing which steps run. The row is written once, when the
   * step is applied, so changing the text later leaves databases already past that step with the
   * old wording.
   */
  description: string;
  sql: string;
}

/**
 * Written in SQLite's dialect. Data is repaired before a rule that depends on it: step 5 closes
 * surplus open trips before creating `trips_one_open`, which would fail on a rider with two. Its
 * two-argument `MAX` keeps ends from preceding starts: a pause begun at 5000 on a trip whose last
 * point is at 4000 ends at 5000. Columns added as NOT NULL need a default for existing rows; in
 * step 6 both generations default to 0, so stored points still match their trip. A new table must
 * also be listed in `TABLES` and keep its rowid, or the copy to PostgreSQL fails.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    description: "riders, tokens, motorcycles, trips, points, friends, SOS alerts, log uploads",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user',
        avatar TEXT,
        city TEXT,
        state TEXT,
        bio TEXT,
        phone TEXT,
        personal_status TEXT,
        referral_code TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE auth_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_ms INTEGER NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

      CREATE TABLE motorcycles (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        brand TEXT NOT NULL,
        model TEXT NOT NULL,
        year INTEGER NOT NULL,
        cc INTEGER,
        nickname TEXT,
        color TEXT,
        plate TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        created_at TEXT NOT NULL
      );
      CREATE INDEX motorcycles_user ON motorcycles(user_id, id);

      CREATE TABLE trips (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        motorcycle_id INTEGER REFERENCES motorcycles(id) ON DELETE SET NULL,
        title TEXT,
        description TEXT,
        start_location TEXT,
        end_location TEXT,
        start_lat REAL,
        start_lng REAL,
        end_lat REAL,
        end_lng REAL,
        distance_km REAL NOT NULL DEFAULT 0,
        moving_seconds INTEGER NOT NULL DEFAULT 0,
        max_speed REAL,
        avg_speed REAL,
        tracking_mode TEXT NOT NULL DEFAULT 'gps',
        visibility TEXT NOT NULL DEFAULT 'private',
        status TEXT NOT NULL,
        -- 'time': points in recorded_at order (recorded live); 'file': in the order of an imported file
        route_order TEXT NOT NULL DEFAULT 'time',
        start_ms INTEGER NOT NULL,
        end_ms INTEGER,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX trips_user ON trips(user_id, start_ms DESC, id DESC);

      CREATE TABLE trip_pauses (
        id INTEGER PRIMARY KEY,
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        started_ms INTEGER NOT NULL,
        ended_ms INTEGER
      );
      CREATE INDEX trip_pauses_trip ON trip_pauses(trip_id);

      CREATE TABLE trip_points (
        id INTEGER PRIMARY KEY,
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        altitude REAL,
        speed REAL,
        heading REAL,
        accuracy REAL,
        -- milliseconds since the epoch; NULL only for imported points without a time
        recorded_ms INTEGER,
        imported INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX trip_points_route ON trip_points(trip_id, recorded_ms, id);
      -- a recorded point is stored once, however often the phone sends it
      CREATE UNIQUE INDEX trip_points_identity
        ON trip_points(trip_id, recorded_ms, latitude, longitude) WHERE imported = 0;

      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY,
        from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL,
        responded_at TEXT,
        UNIQUE (from_user_id, to_user_id)
      );
      CREATE INDEX friend_requests_to ON friend_requests(to_user_id, status);

      -- one row per direction, so that each rider's list is one indexed lookup
      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );

      CREATE TABLE sos_alerts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL,
        longitude REAL,
        message TEXT NOT NULL,
        contacts_notified INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sos_alerts_user ON sos_alerts(user_id, id DESC);

      CREATE TABLE log_uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app_version TEXT NOT NULL,
        device_info TEXT NOT NULL,
        logs TEXT NOT NULL,
        lines INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX log_uploads_user ON log_uploads(user_id, id DESC);
    `,
  },
  {
    version: 2,
    description: "segments of imported routes; distance in motion of each trip",
    sql: `
      -- 0 for recorded points; an imported file numbers its track segments (or routes) from 1
      ALTER TABLE trip_points ADD COLUMN segment INTEGER NOT NULL DEFAULT 0;
      -- the distance of the stretches counted as time in motion, over which the average is taken
      ALTER TABLE trips ADD COLUMN moving_km REAL NOT NULL DEFAULT 0;
      UPDATE trips SET moving_km = COALESCE(avg_speed * moving_seconds / 3600.0, 0);
    `,
  },
  {
    version: 3,
    description: "elevation gained and lost; resumable figure state and its checkpoints",
    sql: `
      ALTER TABLE trips ADD COLUMN elevation_gain_m REAL NOT NULL DEFAULT 0;
      ALTER TABLE trips ADD COLUMN elevation_loss_m REAL NOT NULL DEFAULT 0;
      -- the figure accumulator's state after the trip's last point (JSON); NULL: the figures are
      -- recounted from the points when the server opens the database (every trip stored before)
      ALTER TABLE trips ADD COLUMN figure_state TEXT;
      -- the accumulator's state after every thousandth point in route order, so that a point that
      -- arrives out of order recounts from the checkpoint before it instead of from the start
      CREATE TABLE trip_figure_checkpoints (
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        point_id INTEGER NOT NULL,
        recorded_ms INTEGER,
        state TEXT NOT NULL,
        PRIMARY KEY (trip_id, point_id)
      );
      CREATE INDEX trip_figure_checkpoints_route ON trip_figure_checkpoints(trip_id, recorded_ms, point_id);
    `,
  },
  {
    version: 4,
    description: "SOS recipients, follow-up positions, closing, alert page links; Web Push",
    sql: `
      -- the link of the alert page: only the SHA-256 of its random token is kept
      ALTER TABLE sos_alerts ADD COLUMN page_token_hash TEXT;
      ALTER TABLE sos_alerts ADD COLUMN page_expires_ms INTEGER;
      ALTER TABLE sos_alerts ADD COLUMN created_ms INTEGER;
      -- set when the rider says "Estou bem"
      ALTER TABLE sos_alerts ADD COLUMN closed_at TEXT;
      CREATE UNIQUE INDEX sos_alerts_page ON sos_alerts(page_token_hash);

      -- who an alert was meant for, and what each channel did (JSON: {"app": "sent", ...})
      CREATE TABLE sos_recipients (
        alert_id INTEGER NOT NULL REFERENCES sos_alerts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        alert_channels TEXT NOT NULL DEFAULT '{}',
        close_channels TEXT NOT NULL DEFAULT '{}',
        PRIMARY KEY (alert_id, user_id)
      );
      CREATE INDEX sos_recipients_user ON sos_recipients(user_id, alert_id DESC);

      -- positions the rider's phone sends while the alert is open
      CREATE TABLE sos_positions (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES sos_alerts(id) ON DELETE CASCADE,
        latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        recorded_at TEXT NOT NULL
      );
      CREATE INDEX sos_positions_alert ON sos_positions(alert_id, id);

      -- browsers that accepted notifications for a rider; each lives as long as the login it was
      -- made with (a logout on a shared browser ends its pushes)
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        login_token_hash TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

      -- read-only tokens of the phone's periodic background check of received alerts (SHA-256 only);
      -- each is valid while the login it was made with is
      CREATE TABLE sos_watch_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        login_token_hash TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX sos_watch_tokens_user ON sos_watch_tokens(user_id, id DESC);

      -- keys the server makes for itself at its first start (the VAPID pair of Web Push)
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 5,
    description:
      "one open trip per rider, point counts, point batch keys, rate limits, login locks, log sizes",
    sql: `
      -- a rider records one trip at a time: earlier open trips (left by starts retried after a lost
      -- answer) are completed at their last point, their pauses closed
      CREATE TEMP TABLE stale_trips AS
        SELECT t.id, COALESCE((SELECT MAX(p.recorded_ms) FROM trip_points p WHERE p.trip_id = t.id),
                              t.start_ms) AS end_ms
        FROM trips t
        WHERE t.status IN ('active', 'paused')
          AND t.id <> (SELECT MAX(o.id) FROM trips o
                       WHERE o.user_id = t.user_id AND o.status IN ('active', 'paused'));
      UPDATE trip_pauses SET ended_ms = MAX(started_ms, (SELECT end_ms FROM stale_trips s WHERE s.id = trip_id))
        WHERE ended_ms IS NULL AND trip_id IN (SELECT id FROM stale_trips);
      UPDATE trips SET status = 'completed', end_ms = MAX(start_ms, (SELECT end_ms FROM stale_trips s WHERE s.id = trips.id))
        WHERE id IN (SELECT id FROM stale_trips);
      DROP TABLE stale_trips;
      CREATE UNIQUE INDEX trips_one_open ON trips(user_id) WHERE status IN ('active', 'paused');

      -- points stored on each trip, kept with every insert, so that a rider's total is one sum
      ALTER TABLE trips ADD COLUMN point_count INTEGER NOT NULL DEFAULT 0;
      UPDATE trips SET point_count = (SELECT COUNT(*) FROM trip_points p WHERE p.trip_id = trips.id);
      -- an imported route in file order is read by this index
      CREATE INDEX trip_points_file ON trip_points(trip_id, id);
      -- the distinct segments of a trip, read without visiting its points
      CREATE INDEX trip_points_segment ON trip_points(trip_id, segment);

      -- the arrival time given to a batch's undated points, so that a retried batch dates them alike
      CREATE TABLE point_batches (
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        batch_key TEXT NOT NULL,
        arrival_ms INTEGER NOT NULL,
        PRIMARY KEY (trip_id, batch_key)
      );
      CREATE INDEX point_batches_age ON point_batches(arrival_ms);

      -- fixed-window counters of the rate limits, shared by every server process
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start_ms INTEGER NOT NULL,
        hits INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_age ON rate_limits(window_start_ms);

      -- failed logins in a row per e-mail (known or not) and the lock they earned
      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_ms INTEGER NOT NULL,
        locked_until_ms INTEGER NOT NULL
      );

      ALTER TABLE log_uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE log_uploads ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE log_uploads SET bytes = LENGTH(CAST(logs AS BLOB)) + LENGTH(CAST(device_info AS BLOB)),
        created_ms = COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0);
      CREATE INDEX log_uploads_age ON log_uploads(created_ms);
      CREATE INDEX log_uploads_user_age ON log_uploads(user_id, created_ms);
    `,
  },
  {
    version: 6,
    description: "route generations: an imported route is stored beside the old one, then switched to",
    sql: `
      -- the generation of the trip's points that is its route; rows of other generations are an
      -- import being stored or an old route being deleted, which readers never see
      ALTER TABLE trips ADD COLUMN route_gen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE trip_points ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
      DROP INDEX trip_points_route;
      CREATE INDEX trip_points_route ON trip_points(trip_id, gen, recorded_ms, id);
      DROP INDEX trip_points_identity;
      CREATE UNIQUE INDEX trip_points_identity
        ON trip_points(trip_id, gen, recorded_ms, latitude, longitude) WHERE imported = 0;
      DROP INDEX trip_points_file;
      CREATE INDEX trip_points_file ON trip_points(trip_id, gen, id);
      DROP INDEX trip_points_segment;
      CREATE INDEX trip_points_segment ON trip_points(trip_id, gen, segment);
      -- generations of a trip's points that are not its route: deleted when the server starts
      -- (an import cut short) or right after the switch (the old route)
      CREATE TABLE route_pending (
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        gen INTEGER NOT NULL,
        PRIMARY KEY (trip_id, gen)
      );
    `,
  },
  {
    version: 7,
    description: "when each pending route generation was set aside",
    sql: `
      -- several server processes may share the database: at start one removes only the generations
      -- set aside long enough ago to be a crash's, not another process's import in progress
      ALTER TABLE route_pending ADD COLUMN since_ms INTEGER NOT NULL DEFAULT 0;
    `,
  },
];
