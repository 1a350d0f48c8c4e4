import type { MapPoint } from '../map-points';
import { groupingLevel, type Grouping } from './marker-index';
import type { PrepareInput } from './prepare';
import type { LegendPairs } from '../map-legend';
import type { PointsReply, PointsRequest } from './points-protocol';

/*
 * The record map's side of its worker: points made ready and groups asked for, each answer matched
 * to the newest set of points. An answer for points that a newer set has replaced is dropped.
 */

export interface PreparedPoints {
  /** Names this set of points, for `groupsAt`. */
  job: number;
  points: MapPoint[];
  lonLat: Float64Array;
  legend: LegendPairs;
  leftOut: number;
  unreadable: number;
  replyRead: boolean;
}

interface Waiting<T> {
  resolve(value: T | null): void;
  reject(error: Error): void;
}

export class MapPointsWorker {
  private readonly worker: Worker;
  private job = 0;
  private queries = 0;
  private gathered: MapPoint[] = [];
  private preparing: (Waiting<PreparedPoints> & { job: number }) | null = null;
  private readonly asked = new Map<number, Waiting<Grouping>>();
  /** The groupings of the newest sets of points, by job and zoom level, as the worker sends them. */
  private readonly ahead = new Map<number, Map<number, Grouping>>();

  constructor() {
    this.worker = new Worker(new URL('./points.worker.ts', import.meta.url), { type: 'module', name: 'map points' });
    this.worker.onmessage = (event: MessageEvent<PointsReply>) => this.received(event.data);
    this.worker.onerror = (event) => this.failAll(new Error(event.message || 'The map worker failed'));
  }

  private send(request: PointsRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private received(reply: PointsReply): void {
    if (reply.type === 'groups' && reply.grouping) this.keep(reply.job, reply.zoom, reply.grouping);
    if (reply.type === 'groups' && reply.query === -1) return;
    if (reply.type === 'groups' || (reply.type === 'failed' && reply.query !== undefined)) {
      const query = reply.query!;
      const waiting = this.asked.get(query);
      this.asked.delete(query);
      if (!waiting) return;
      if (reply.type === 'failed') waiting.reject(new Error(reply.message));
      else waiting.resolve(reply.grouping);
      return;
    }
    if (reply.job !== this.preparing?.job) return; // points a newer set has replaced
    if (reply.type === 'points') {
      for (const point of reply.points) this.gathered.push(point);
    } else if (reply.type === 'prepared') {
      const { resolve } = this.preparing;
      const points = this.gathered;
      this.preparing = null;
      this.gathered = [];
      resolve({ job: reply.job, points, lonLat: reply.lonLat, legend: reply.legend, leftOut: reply.leftOut, unreadable: reply.unreadable, replyRead: reply.replyRead });
    } else if (reply.type === 'failed') {
      this.preparing.reject(new Error(reply.message));
      this.preparing = null;
    }
  }

  private keep(job: number, zoom: number, grouping: Grouping): void {
    let levels = this.ahead.get(job);
    if (!levels) {
      levels = new Map();
      this.ahead.set(job, levels);
      // As the worker keeps its indexes: the two newest sets.
      while (this.ahead.size > 2) this.ahead.delete(this.ahead.keys().next().value!);
    }
    levels.set(groupingLevel(zoom), grouping);
  }

  private failAll(error: Error): void {
    this.preparing?.reject(error);
    this.preparing = null;
    for (const waiting of this.asked.values()) waiting.reject(error);
    this.asked.clear();
  }

  /**
   * Parses, merges and indexes a set of points; answers them with their places, or null once a
   * newer set has been asked for.
   */
  prepare(input: PrepareInput): Promise<PreparedPoints | null> {
    this.preparing?.resolve(null);
    const job = ++this.job;
    this.gathered = [];
    return new Promise((resolve, reject) => {
      this.preparing = { job, resolve, reject };
      // The reply's bytes are handed over, not copied: a large one would hold the page to copy.
      const pieces = input.reply !== null && typeof input.reply !== 'string' ? input.reply : [];
      this.send({ type: 'prepare', job, input }, [...new Set(pieces.map((piece) => piece.buffer as ArrayBuffer))]);
    });
  }

  /**
   * Builds the index again for points in new places (a saved record moved or added; the list is
   * handed over, not copied); answers the new set's name. A set being prepared meanwhile goes on.
   */
  reindex(lonLat: Float64Array): number {
    const job = ++this.job;
    this.send({ type: 'index', job, lonLat }, [lonLat.buffer]);
    return job;
  }

  /** What shows at a zoom of the set of points `job`; null when a newer set has replaced it. */
  groupsAt(zoom: number, job: number): Promise<Grouping | null> {
    const known = this.ahead.get(job)?.get(groupingLevel(zoom));
    if (known) return Promise.resolve(known);
    const query = ++this.queries;
    return new Promise((resolve, reject) => {
      this.asked.set(query, { resolve, reject });
      this.send({ type: 'groups', job, query, zoom });
    });
  }

  /** How many zooms' groupings of the set of points `job` are on the page already. */
  groupingsAhead(job: number): number {
    return this.ahead.get(job)?.size ?? 0;
  }

  dispose(): void {
    this.failAll(new Error('The map has closed'));
    this.worker.terminate();
  }
}
