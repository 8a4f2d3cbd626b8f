import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Ctx, Push, PushNote } from './context';
import { tokenSubject } from './http';

/** Notes kept per user for the admin `notes` listing; older ones are dropped. */
const KEPT_NOTES = 200;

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

export function createPush(getCtx: () => Ctx): PushHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const channels = new Map<string, Set<WebSocket>>();

  const add = (email: string, ws: WebSocket) => {
    const set = channels.get(email) ?? new Set<WebSocket>();
    set.add(ws);
    channels.set(email, set);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0) channels.delete(email);
    });
    // The app never sends on this channel; anything it does send is ignored.
    ws.on('error', () => ws.terminate());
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
    // The token is checked before the handshake completes, so the channel is listed by the
    // time the client sees it open and no note sent right after can miss it.
    void tokenSubject(ctx, url.searchParams.get('token') ?? undefined).then((email) => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (!email) {
          ws.close(4401, 'InvalidCredentials');
          return;
        }
        add(email, ws);
      });
    });
  };

  return {
    send(email, note) {
      const ctx = getCtx();
      const delivered = asDelivered(note);
      const text = JSON.stringify(delivered);
      const key = email.toLowerCase();
      ctx.db.prepare('INSERT INTO notes (email, note, sent_ms) VALUES (?, ?, ?)').run(key, text, ctx.now());
      ctx.db
        .prepare(
          'DELETE FROM notes WHERE email = ? AND seq NOT IN (SELECT seq FROM notes WHERE email = ? ORDER BY seq DESC LIMIT ?)',
        )
        .run(key, key, KEPT_NOTES);
      for (const ws of channels.get(key) ?? []) {
        if (ws.readyState === ws.OPEN) ws.send(text);
      }
    },
    connected(email) {
      return channels.get(email.toLowerCase())?.size ?? 0;
    },
    dropAll() {
      for (const set of channels.values()) for (const ws of set) ws.terminate();
    },
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    close() {
      for (const set of channels.values()) for (const ws of set) ws.terminate();
      channels.clear();
      wss.close();
    },
  };
}

export function listNotes(ctx: Ctx, email: string): PushNote[] {
  const rows = ctx.db
    .prepare('SELECT note FROM notes WHERE email = ? ORDER BY seq')
    .all(email.toLowerCase()) as {
    note: string;
  }[];
  return rows.map((r) => JSON.parse(r.note) as PushNote);
}
