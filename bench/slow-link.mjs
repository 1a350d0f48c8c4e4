// A phone's link to the service, for the start-up benchmark: a TCP relay in front of the service
// that adds round-trip time (a new connection pays one round trip before its first byte, as its
// handshake would), limits throughput in each direction (shared by all connections, as on one radio
// link), and can stall: take connections and requests, and answer nothing. It counts the bytes and
// HTTP requests that cross it.
import net from 'node:net';

const PIECE = 8 * 1024;
const REQUEST_LINE = /(?:^|\r\n)(?:GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) \S+ HTTP\/1\.[01]\r\n/g;

/** One direction of the link: bytes leave one after another at `kbps`, and arrive `delayMs` later. */
function pacer() {
  let freeAt = 0;
  return (bytes, link) => {
    const now = performance.now();
    const start = Math.max(now, freeAt);
    freeAt = link.kbps > 0 ? start + (bytes * 8) / link.kbps : start;
    return freeAt + link.rttMs / 2 - now;
  };
}

/**
 * One direction of one connection: pieces are written to `socket` in the order they were given, each
 * once its time has come. A timer per piece alone does not keep that order: timers due within the
 * same millisecond may fire in either order (a chunked reply's last 5 bytes then overtook its head).
 */
function inOrder(socket) {
  const queue = [];
  const due = (entry, wait) => {
    queue.push(entry);
    setTimeout(() => {
      entry.ready = true;
      while (queue[0]?.ready) {
        const { piece } = queue.shift();
        if (socket.destroyed) continue;
        if (piece) socket.write(piece);
        else socket.end();
      }
    }, wait);
  };
  return {
    write: (piece, wait) => due({ piece, ready: false }, wait),
    /** Ends the socket after every piece given before, and not before `wait`. */
    end: (wait) => due({ piece: null, ready: false }, wait),
  };
}

/**
 * Starts the relay to `target` ({ host, port }) on a free loopback port. `set` changes the link for
 * connections made from then on; `cut` closes every open connection, so the next start connects
 * anew as after a phone's sleep.
 */
export async function startSlowLink(target) {
  let link = { rttMs: 0, downKbps: 0, upKbps: 0, stalled: false };
  const counts = { down: 0, up: 0, requests: 0, connections: 0 };
  const sockets = new Set();
  const down = pacer();
  const up = pacer();

  /** Sends `data` through `out` after the link's delay, in pieces paced by `pace`. */
  const relay = (data, out, pace, kbps, link) => {
    for (let at = 0; at < data.length; at += PIECE) {
      const piece = data.subarray(at, at + PIECE);
      out.write(piece, Math.max(0, pace(piece.length, { rttMs: link.rttMs, kbps })));
    }
  };

  const server = net.createServer((client) => {
    const current = link;
    counts.connections++;
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (current.stalled) {
      // Taken, read and never answered.
      client.on('data', (data) => {
        counts.up += data.length;
        counts.requests += (String(data).match(REQUEST_LINE) ?? []).length;
      });
      return;
    }
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    const toClient = inOrder(client);
    const toUpstream = inOrder(upstream);
    // A reply still crossing the link when the service closes its end arrives whole, then the close.
    upstream.on('close', () => {
      sockets.delete(upstream);
      toClient.end(current.rttMs / 2);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    // The handshake's round trip: nothing crosses before it is over.
    const open = new Promise((resolve) => setTimeout(resolve, current.rttMs));
    client.on('data', (data) => {
      counts.up += data.length;
      counts.requests += (String(data).match(REQUEST_LINE) ?? []).length;
      void open.then(() => relay(data, toUpstream, up, current.upKbps, current));
    });
    upstream.on('data', (data) => {
      counts.down += data.length;
      relay(data, toClient, down, current.downKbps, current);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: server.address().port,
    set(next) {
      link = { ...link, ...next };
    },
    cut() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    /** What crossed the link since the last call. */
    take() {
      const taken = { ...counts };
      Object.assign(counts, { down: 0, up: 0, requests: 0, connections: 0 });
      return taken;
    },
    close() {
      this.cut();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
