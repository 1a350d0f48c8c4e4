/// <reference lib="webworker" />
import { preparePoints, type PrepareInput } from './prepare';
import { MarkerIndex } from './marker-index';
import type { PointsReply, PointsRequest } from './points-protocol';

/*
 * The record map's worker: parses the service's reply and the phone's rows, merges them, and keeps
 * the grouping index, so that none of it holds the page still. Points go back in slices, each a
 * message of its own, so the page reads them a slice per task too.
 */

declare const self: DedicatedWorkerGlobalScope;

/** Points per message: the page takes each in a few milliseconds on a slow phone. */
const POINTS_PER_MESSAGE = 5000;

let index: MarkerIndex | null = null;
/** The set of points the index was built for. */
let indexedJob = -1;

const post = (reply: PointsReply, transfer: Transferable[] = []) => self.postMessage(reply, transfer);

function prepare(job: number, input: PrepareInput): void {
  const prepared = preparePoints(input);
  for (let start = 0; start < prepared.points.length; start += POINTS_PER_MESSAGE) {
    post({ type: 'points', job, points: prepared.points.slice(start, start + POINTS_PER_MESSAGE) });
  }
  const lonLat = prepared.lonLat;
  index = new MarkerIndex(lonLat);
  indexedJob = job;
  post(
    { type: 'prepared', job, lonLat, legend: prepared.legend, count: prepared.points.length, leftOut: prepared.leftOut, unreadable: prepared.unreadable, replyRead: prepared.replyRead },
    [lonLat.buffer, prepared.legend.pairOf.buffer],
  );
}

self.onmessage = (event: MessageEvent<PointsRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'prepare':
        prepare(request.job, request.input);
        break;
      case 'index':
        index = new MarkerIndex(request.lonLat);
        indexedJob = request.job;
        post({ type: 'indexed', job: request.job });
        break;
      case 'groups': {
        // Asked for points the index no longer holds: no answer, the page asks again for the new ones.
        const grouping = index && indexedJob === request.job ? index.groupsAt(request.zoom) : null;
        post({ type: 'groups', job: request.job, query: request.query, grouping }, grouping ? [grouping.singles.buffer, grouping.groups.buffer] : []);
        break;
      }
    }
  } catch (error) {
    post({ type: 'failed', job: request.job, query: 'query' in request ? request.query : undefined, message: error instanceof Error ? error.message : String(error) });
  }
};
