// Draws tiles and marker images off the service's main thread (see tile-drawing.ts).
import { parentPort } from 'node:worker_threads';
import { drawMarker, drawTile, type Rgb, type TileKind } from './draw.ts';

export type DrawJob =
  | { what: 'tile'; kind: TileKind; z: number; x: number; y: number }
  | { what: 'marker'; colour: Rgb; code: string; size: number };

parentPort!.on('message', (job: DrawJob & { id: number }) => {
  try {
    const png = job.what === 'tile' ? drawTile(job.kind, job.z, job.x, job.y) : drawMarker(job.colour, job.code, job.size);
    // The copy gets an ArrayBuffer of its own: the transfer below detaches the whole buffer, which
    // a Node Buffer may share with others.
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
    parentPort!.postMessage({ id: job.id, result: bytes }, [bytes.buffer]);
  } catch (error) {
    // Answering with the error rejects just this job; an uncaught throw would end the thread and
    // cost the pool a worker.
    parentPort!.postMessage({ id: job.id, error: String((error as Error)?.message ?? error) });
  }
});
