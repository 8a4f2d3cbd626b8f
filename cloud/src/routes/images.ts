import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import type { Ctx, PushNote } from '../context';
import type { Json } from '../db';
import { getRelay, getSensor, onHouseholdChange, setRelayState } from '../household';
import { fail, HttpFail, requireRelayOwner, requireSensorOwner, requireUserRelay } from '../http';
import { nextNoteId } from '../push';
import { FRAMES_PER_SCENE, SCENE_COUNT, framePicture } from '../jpeg';
import { notifyHubChange, text } from '../relays';
import { bad, idParam, noContent, notFound } from '../validate';
import { recordEvent } from '../eventLog';
import { relayAlertSettings } from './contacts';
import { MONITORING_WAIT_MS, openMonitoringAlert, startSosTimer } from './monitoring';

// Captures: the short series of pictures a cam takes when it trips or when asked. Each
// capture keeps which generated scene its frames show; the bytes come from jpeg.ts.

export interface ImageFrame {
  id: number;
  url: string;
}

export interface ImageGroup {
  id: number;
  bsId: string;
  sId: string;
  timeCreatedMs: number;
  tripped: boolean;
  images: ImageFrame[];
}

export type CaptureReason = 'tripped' | 'ondemand';

interface CaptureDbRow {
  id: number;
  email: string;
  bs_uid: string;
  s_uid: string;
  time_ms: number;
  tripped: number;
  reason: CaptureReason;
  scene: number;
  frames: number;
}

function createTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS captures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      bs_uid TEXT NOT NULL,
      s_uid TEXT NOT NULL,
      time_ms INTEGER NOT NULL,
      tripped INTEGER NOT NULL,
      reason TEXT NOT NULL,
      scene INTEGER NOT NULL,
      frames INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS captures_by_relay ON captures(email, bs_uid, s_uid, time_ms);
  `);
}

/**
 * Where frames are served; the app keeps only the part after the version prefix. The
 * address comes from the settings rather than the request, so no header a caller sends
 * ends up in a reply.
 */
function origin(ctx: Ctx): string {
  return `http://${ctx.settings.host}:${ctx.settings.port}`;
}

function toGroup(base: string, r: CaptureDbRow): ImageGroup {
  const images: ImageFrame[] = [];
  for (let f = 1; f <= r.frames; f++) {
    images.push({
      id: f,
      url: `${base}/bs/v1/images/${encodeURIComponent(r.bs_uid)}/${encodeURIComponent(r.s_uid)}/${r.id}/${f}`,
    });
  }
  return {
    id: r.id,
    bsId: r.bs_uid,
    sId: r.s_uid,
    timeCreatedMs: r.time_ms,
    tripped: r.tripped === 1,
    images,
  };
}

export function sensorName(meta: Json, state: Json, fallback: string): string {
  const name = typeof meta.name === 'string' && meta.name ? meta.name : state.name;
  return typeof name === 'string' && name ? name : fallback.slice(-5);
}

/** Stores a new capture for a registered cam; the caller has checked who may ask. */
export function createCapture(
  ctx: Ctx,
  opts: {
    email: string;
    relayId: string;
    sensorId: string;
    reason: CaptureReason;
    timeMs?: number;
    scene?: number;
  },
): ImageGroup {
  createTables(ctx);
  const insert = ctx.db.prepare(
    `INSERT INTO captures (email, bs_uid, s_uid, time_ms, tripped, reason, scene, frames)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const id = ctx.db.transaction(() => {
    const info = insert.run(
      opts.email,
      opts.relayId,
      opts.sensorId,
      opts.timeMs ?? ctx.now(),
      opts.reason === 'tripped' ? 1 : 0,
      opts.reason,
      opts.scene ?? 0,
      FRAMES_PER_SCENE,
    );
    const newId = Number(info.lastInsertRowid);
    // Neighbouring captures show different scenes unless the caller picks one.
    if (opts.scene === undefined)
      ctx.db.prepare('UPDATE captures SET scene = ? WHERE id = ?').run(newId % SCENE_COUNT, newId);
    return newId;
  })();
  return toGroup(origin(ctx), findCapture(ctx, id)!);
}

function findCapture(ctx: Ctx, id: number): CaptureDbRow | undefined {
  return ctx.db.prepare('SELECT * FROM captures WHERE id = ?').get(id) as CaptureDbRow | undefined;
}

/** Drops the captures of a relay station, or of one of its cams, e.g. when it is removed. */
export function removeCaptures(ctx: Ctx, relayId: string, sensorId?: string): number {
  createTables(ctx);
  const done = sensorId
    ? ctx.db
        .prepare('DELETE FROM captures WHERE bs_uid = ? COLLATE NOCASE AND s_uid = ? COLLATE NOCASE')
        .run(relayId, sensorId)
    : ctx.db.prepare('DELETE FROM captures WHERE bs_uid = ? COLLATE NOCASE').run(relayId);
  return done.changes;
}

export interface TripOptions {
  detectionType?: 'motion' | 'smoke';
  /** The household has professional monitoring: the note carries `monitoring.expires`. */
  monitoring?: boolean;
}

/** The custom data of a "tripped" note, as the app reads it (values not yet turned into text). */
export function tripNote(
  ctx: Ctx,
  t: {
    capture: ImageGroup;
    sensorName: string;
    reqId: string;
    detectionType: 'motion' | 'smoke';
    monitoringExpiresMs?: number;
  },
): Json {
  const note: Json = {
    type: 'tripped',
    detectionType: t.detectionType,
    notId: nextNoteId(ctx),
    bs: t.capture.bsId,
    sensor: t.capture.sId,
    id: t.capture.id,
    timeCreated: t.capture.timeCreatedMs,
    reqId: t.reqId,
    tripInfo: { ...t.capture, name: t.sensorName },
  };
  if (t.monitoringExpiresMs !== undefined) note.monitoring = { expires: t.monitoringExpiresMs };
  return note;
}

/**
 * A cam trips: a capture is taken, the SOS timer (or, with monitoring, the monitoring
 * alert) starts, the trip enters the history, and the "tripped" note goes to the owner.
 */
export function createTripCapture(
  ctx: Ctx,
  sensorId: string,
  opts: TripOptions = {},
): { capture: ImageGroup; note: Json; reqId: string } {
  const sensor = getSensor(ctx, sensorId);
  const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!sensor || !relay || !relay.owner) throw new HttpFail(404, 'NotFound', 'No such registered Vaved Cam.');
  const email = relay.owner;
  const detectionType = opts.detectionType ?? 'motion';
  const capture = createCapture(ctx, {
    email,
    relayId: relay.bsUid,
    sensorId: sensor.sUid,
    reason: 'tripped',
  });
  const reqId = randomUUID();
  const now = ctx.now();
  const expiresMs = opts.monitoring ? now + MONITORING_WAIT_MS : undefined;
  const name = sensorName(sensor.meta, sensor.state, sensor.sUid);
  const note = tripNote(ctx, {
    capture,
    sensorName: name,
    reqId,
    detectionType,
    monitoringExpiresMs: expiresMs,
  });
  if (expiresMs !== undefined) {
    openMonitoringAlert(ctx, { reqId, relayId: relay.bsUid, email, expiresMs });
  } else {
    const { contactIntervalMs } = relayAlertSettings(ctx, relay.bsUid);
    startSosTimer(ctx, { reqId, relayId: relay.bsUid, email, dueMs: now + contactIntervalMs });
  }
  recordEvent(ctx, {
    email,
    bsUid: relay.bsUid,
    type: detectionType === 'smoke' ? 'smoke' : 'tripped',
    metaData: note,
    timeMs: now,
  });
  const hub = typeof relay.meta.name === 'string' && relay.meta.name ? relay.meta.name : 'Vaved Hub';
  const push: PushNote = {
    title: detectionType === 'smoke' ? 'Smoke Detected' : 'Motion Detected',
    message: `${hub}: ${name}`,
    // The channel turns every value that is not text into JSON text, as a push service does.
    additionalData: note,
  };
  ctx.push.send(email, push);
  return { capture, note, reqId };
}

/** A cam trips: an armed hub goes to "tripped" (siren on when its siren mode says so), then the capture and note. */
export function tripSensor(
  ctx: Ctx,
  sensorId: string,
  detectionType: 'motion' | 'smoke' = 'motion',
  monitoringOverride?: boolean,
): Json {
  const sensor = getSensor(ctx, sensorId);
  const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!sensor || !relay?.owner) return fail(404, 'NotFound', 'No such registered Vaved Cam.');
  const st = relay.state;
  if (st.status === 'armed' || detectionType === 'smoke') {
    const changes = {
      status: st.status === 'disarmed' ? 'disarmed' : 'tripped',
      siren: st.sirenMode === 'off' ? text(st.siren, 'off') : 'on',
    };
    setRelayState(ctx, relay.bsUid, { ...st, ...changes });
    notifyHubChange(ctx, relay, changes);
  }
  // Professional monitoring is a household setting; a demo trip can ask for either form.
  const monitoring = monitoringOverride ?? relay.meta.monitoring === true;
  return createTripCapture(ctx, sensor.sUid, { detectionType, monitoring }).note;
}

function listCaptures(
  ctx: Ctx,
  base: string,
  q: { email: string; relayId: string; sensorId?: string; groupId?: number },
): ImageGroup[] {
  let sql = 'SELECT * FROM captures WHERE email = ? AND bs_uid = ?';
  const args: (string | number)[] = [q.email, q.relayId];
  if (q.sensorId !== undefined) {
    sql += ' AND s_uid = ? COLLATE NOCASE';
    args.push(q.sensorId);
  }
  if (q.groupId !== undefined) {
    sql += ' AND id = ?';
    args.push(q.groupId);
  }
  sql += ' ORDER BY time_ms DESC, id DESC';
  return (ctx.db.prepare(sql).all(...args) as CaptureDbRow[]).map((r) => toGroup(base, r));
}

export function register(app: Hono, ctx: Ctx): void {
  createTables(ctx);
  // Removing a hub or cam with its pictures drops its captures; without, they stay on the
  // service and are listed again if the same account registers it again.
  onHouseholdChange(ctx, (change) => {
    if (change.kind === 'sensorRemoved' && change.removeImages)
      removeCaptures(ctx, change.relayId, change.sensorId);
    if (change.kind === 'relayRemoved' && change.removeImages) removeCaptures(ctx, change.relayId);
  });

  app.get('/bs/v1/image/:email/:relayId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    return c.json(listCaptures(ctx, origin(ctx), { email, relayId: bsUid }));
  });

  app.get('/bs/v1/image/:email/:relayId/:sensorId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    return c.json(
      listCaptures(ctx, origin(ctx), { email, relayId: bsUid, sensorId: c.req.param('sensorId') }),
    );
  });

  app.get('/bs/v1/image/:email/:relayId/:sensorId/:groupId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const groupId = idParam(c, 'groupId', 'Capture');
    return c.json(
      listCaptures(ctx, origin(ctx), {
        email,
        relayId: bsUid,
        sensorId: c.req.param('sensorId'),
        groupId,
      }),
    );
  });

  // A cam takes pictures when asked, unless it or its hub cannot be reached.
  app.get('/bs/v1/bs/:relayId/s/:sensorId/images', async (c) => {
    const { email, relayId } = await requireSensorOwner(c, ctx, c.req.param('sensorId'));
    const relay = getRelay(ctx, c.req.param('relayId'));
    if (!relay || relay.bsUid !== relayId) throw notFound('Vaved Cam on this Vaved Hub');
    const reason = c.req.query('reason') ?? 'ondemand';
    if (reason !== 'tripped' && reason !== 'ondemand') throw bad('reason must be "tripped" or "ondemand"');
    const sensor = getSensor(ctx, c.req.param('sensorId'))!;
    if (!relay.online || sensor.state.online === false) {
      throw new HttpFail(408, 'SensorOffline', 'The Vaved Cam could not be reached. Please try again.');
    }
    return c.json(createCapture(ctx, { email, relayId, sensorId: sensor.sUid, reason }));
  });

  app.get('/bs/v1/images/:relayId/:sensorId/:groupId/:frameId', async (c) => {
    const email = await requireRelayOwner(c, ctx, c.req.param('relayId'));
    const bsUid = getRelay(ctx, c.req.param('relayId'))!.bsUid;
    const row = findCapture(ctx, idParam(c, 'groupId', 'Capture'));
    const frame = idParam(c, 'frameId', 'Frame');
    if (
      !row ||
      row.email !== email ||
      row.bs_uid !== bsUid ||
      row.s_uid.toLowerCase() !== c.req.param('sensorId').toLowerCase()
    ) {
      throw notFound('Capture');
    }
    if (frame > row.frames) throw notFound('Frame');
    const bytes = framePicture(row.scene, frame - 1);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'private, no-store',
    });
  });

  app.delete('/bs/v1/images/:relayId/:sensorId/:groupId', async (c) => {
    const email = await requireRelayOwner(c, ctx, c.req.param('relayId'));
    const bsUid = getRelay(ctx, c.req.param('relayId'))!.bsUid;
    const id = idParam(c, 'groupId', 'Capture');
    const done = ctx.db
      .prepare('DELETE FROM captures WHERE id = ? AND email = ? AND bs_uid = ? AND s_uid = ? COLLATE NOCASE')
      .run(id, email, bsUid, c.req.param('sensorId'));
    if (done.changes === 0) throw notFound('Capture');
    return noContent(c);
  });
}
