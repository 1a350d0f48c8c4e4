/// <reference lib="webworker" />
import { preparePoints, type PrepareInput } from './prepare';
import { GROUPED_ZOOMS, MarkerIndex } from './marker-index';
import type { PointsReply, PointsRequest } from './points-protocol';
import type { Grouping } from './marker-index';

/*
 * The record map's worker: parses the service's reply and the phone's rows, merges them, and keeps
 * the grouping index, so that none of it holds the page still. Points go back in slices, each a
 * message of its own, so the page reads them a slice per task too.
 */

declare const self: DedicatedWorkerGlobalScope;

/** Points per message: the page takes each in a few milliseconds on a slow phone. */
const POINTS_PER_MESSAGE = 5000;

/**
 * The indexes of the newest sets of points, by job: a load's points may come while the markers of
 * a record saved meanwhile are indexed, and both are asked about.
 */
const indexes = new Map<number, MarkerIndex>();
const KEPT_INDEXES = 2;

function keepIndex(job: number, index: MarkerIndex): void {
  indexes.set(job, index);
  while (indexes.size > KEPT_INDEXES) indexes.delete(indexes.keys().next().value!);
}

const post = (reply: PointsReply, transfer: Transferable[] = []) => self.postMessage(reply, transfer);

function prepare(job: number, input: PrepareInput): void {
  const prepared = preparePoints(input);
  for (let start = 0; start < prepared.points.length; start += POINTS_PER_MESSAGE) {
    post({ type: 'points', job, points: prepared.points.slice(start, start + POINTS_PER_MESSAGE) });
  }
  const lonLat = prepared.lonLat;
  keepIndex(job, new MarkerIndex(lonLat));
  sendAhead(job);
  post(
    { type: 'prepared', job, lonLat, legend: prepared.legend, count: prepared.points.length, leftOut: prepared.leftOut, unreadable: prepared.unreadable, replyRead: prepared.replyRead },
    [lonLat.buffer, prepared.legend.pairOf.buffer],
  );
}

const transferOf = (grouping: Grouping) => [grouping.singles.buffer, grouping.groups.buffer];

/**
 * Sends the grouping of every zoom the map groups at, one zoom a task, once the index is built: a
 * zoom then finds its groups on the page at once. Questions that come meanwhile go first; a newer
 * set of points stops it.
 */
function sendAhead(job: number): void {
  const zooms = [...GROUPED_ZOOMS];
  const next = () => {
    const zoom = zooms.shift();
    const index = indexes.get(job);
    if (zoom === undefined || !index) return;
    const grouping = index.groupsAt(zoom);
    post({ type: 'groups', job, query: -1, zoom, grouping }, transferOf(grouping));
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}

self.onmessage = (event: MessageEvent<PointsRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'prepare':
        prepare(request.job, request.input);
        break;
      case 'index':
        keepIndex(request.job, new MarkerIndex(request.lonLat));
        post({ type: 'indexed', job: request.job });
        sendAhead(request.job);
        break;
      case 'groups': {
        // Asked for points the index no longer holds: no answer, the page asks again for the new ones.
        const grouping = indexes.get(request.job)?.groupsAt(request.zoom) ?? null;
        post({ type: 'groups', job: request.job, query: request.query, zoom: request.zoom, grouping }, grouping ? transferOf(grouping) : []);
        break;
      }
    }
  } catch (error) {
    post({ type: 'failed', job: request.job, query: 'query' in request ? request.query : undefined, message: error instanceof Error ? error.message : String(error) });
  }
};
