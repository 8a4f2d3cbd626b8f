import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Ctx, Push, PushNote } from './context';
import type { Timer } from './clock';
import { sessionLive, tokenClaims } from './http';

/** Notes kept per user for the admin `notes` listing; older ones are dropped. */
export const KEPT_NOTES = 200;
/** Notes sent to a user between two clean-ups of their old ones. */
const PRUNE_EVERY = 50;

/** How long a new channel may take to send its token before it is closed. */
export const AUTH_WAIT_MS = 10000;
/** The token was refused or its session ended: signing in again is the only way back. */
export const CLOSE_UNAUTHORIZED = 4401;
/** The token ran out: a renewed one opens the channel again. */
export const CLOSE_EXPIRED = 4001;
/** What the service sends once the channel is listed; notes may follow at once. */
export const READY_MESSAGE = JSON.stringify({ channel: 'ready' });

/**
 * The text form a phone's push service delivers: every custom value travels as text, so
 * records, lists, numbers and booleans become JSON text and plain texts stay as they are.
 */
export function asDelivered(note: PushNote): PushNote {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(note.additionalData)) {
    if (value === undefined) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const out: PushNote = { additionalData: data };
  if (note.title !== undefined) out.title = note.title;
  if (note.message !== undefined) out.message = note.message;
  return out;
}

export interface PushHub extends Push {
  /** Hooks the `/push` upgrade onto the HTTP server. */
  attach(server: Server): void;
  close(): void;
}

let noteSeq = 0;

/** A note id that differs from every earlier one in this process, also within one millisecond. */
export function nextNoteId(ctx: Ctx): number {
  noteSeq = Math.max(noteSeq + 1, ctx.now());
  return noteSeq;
}

interface Channel {
  ws: WebSocket;
  sid: string;
  expiry?: Timer;
}

/** The token of a channel's first message: `{"token": "<jwt>"}`. */
function tokenOf(data: unknown): string | undefined {
  try {
    const message = JSON.parse(String(data)) as unknown;
    if (typeof message !== 'object' || message === null) return undefined;
    const token = (message as { token?: unknown }).token;
    return typeof token === 'string' && token.length < 4096 ? token : undefined;
  } catch {
    return undefined;
  }
}

export function createPush(getCtx: () => Ctx): PushHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const channels = new Map<string, Set<Channel>>();
  const sentSincePrune = new Map<string, number>();

  const add = (email: string, channel: Channel) => {
    const set = channels.get(email) ?? new Set<Channel>();
    set.add(channel);
    channels.set(email, set);
    channel.ws.on('close', () => {
      getCtx().clock.clearTimeout(channel.expiry);
      set.delete(channel);
      if (set.size === 0 && channels.get(email) === set) channels.delete(email);
    });
  };

  /**
   * The channel carries no token in its address (addresses end up in logs): the first message
   * does. Until it has been checked the channel is not listed and gets no notes; once listed, the
   * service says so, and closes the channel when the token expires or its session ends.
   */
  const authenticate = (ws: WebSocket) => {
    ws.on('error', () => ws.terminate());
    const ctx = getCtx();
    const wait = ctx.clock.setTimeout(() => ws.close(CLOSE_UNAUTHORIZED, 'InvalidCredentials'), AUTH_WAIT_MS);
    ws.once('close', () => ctx.clock.clearTimeout(wait));
    ws.once('message', (data) => {
      ctx.clock.clearTimeout(wait);
      void tokenClaims(ctx, tokenOf(data)).then((claims) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!claims) {
          ws.close(CLOSE_UNAUTHORIZED, 'InvalidCredentials');
          return;
        }
        const channel: Channel = { ws, sid: claims.sid };
        add(claims.sub, channel);
        const leftMs = claims.exp * 1000 - ctx.now();
        // Expiry follows the simulator's clock, as the token's own stamps do.
        channel.expiry = ctx.clock.setTimeout(
          () => ws.close(CLOSE_EXPIRED, 'TokenExpired'),
          Math.max(0, leftMs),
        );
        ws.send(READY_MESSAGE);
        // Anything else the app sends on this channel is ignored.
      });
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/push') {
      socket.destroy();
      return;
    }
    const ctx = getCtx();
    if (ctx.faults.unreachable) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, authenticate);
  };

  return {
    send(email, note) {
      const ctx = getCtx();
      const delivered = asDelivered(note);
      const text = JSON.stringify(delivered);
      const key = email.toLowerCase();
      ctx.db.prepare('INSERT INTO notes (email, note, sent_ms) VALUES (?, ?, ?)').run(key, text, ctx.now());
      // Old notes go in batches: a delete on every note would double what each one writes.
      const count = (sentSincePrune.get(key) ?? 0) + 1;
      sentSincePrune.set(key, count % PRUNE_EVERY);
      if (count >= PRUNE_EVERY) {
        ctx.db
          .prepare(
            'DELETE FROM notes WHERE email = ? AND seq <= (SELECT seq FROM notes WHERE email = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
          )
          .run(key, key, KEPT_NOTES);
      }
      for (const { ws } of channels.get(key) ?? []) {
        if (ws.readyState === ws.OPEN) ws.send(text);
      }
    },
    connected(email) {
      return channels.get(email.toLowerCase())?.size ?? 0;
    },
    dropAll() {
      for (const set of channels.values()) for (const { ws } of set) ws.terminate();
    },
    sessionsEnded(email) {
      const ctx = getCtx();
      const key = email.toLowerCase();
      for (const channel of channels.get(key) ?? []) {
        if (!sessionLive(ctx, channel.sid, key)) channel.ws.close(CLOSE_UNAUTHORIZED, 'SessionEnded');
      }
    },
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    close() {
      for (const set of channels.values()) for (const { ws } of set) ws.terminate();
      channels.clear();
      wss.close();
    },
  };
}

export function listNotes(ctx: Ctx, email: string): PushNote[] {
  const rows = ctx.db
    .prepare(
      'SELECT note FROM (SELECT seq, note FROM notes WHERE email = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq',
    )
    .all(email.toLowerCase(), KEPT_NOTES) as { note: string }[];
  return rows.map((r) => JSON.parse(r.note) as PushNote);
}
