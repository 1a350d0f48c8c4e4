import type { MapPoint } from '../map-points';
import type { Grouping } from './marker-index';
import type { PrepareInput } from './prepare';
import type { LegendPairs } from '../map-legend';

/** The messages between the record map and its worker. `job` names one set of points. */
export type PointsRequest =
  | { type: 'prepare'; job: number; input: PrepareInput }
  | { type: 'index'; job: number; lonLat: Float64Array }
  | { type: 'groups'; job: number; query: number; zoom: number };

export type PointsReply =
  | { type: 'points'; job: number; points: MapPoint[] }
  | { type: 'prepared'; job: number; lonLat: Float64Array; legend: LegendPairs; count: number; leftOut: number; unreadable: number; replyRead: boolean }
  | { type: 'indexed'; job: number }
  /** The answer to a query, or (query -1) a zoom's grouping sent ahead of any question. */
  | { type: 'groups'; job: number; query: number; zoom: number; grouping: Grouping | null }
  | { type: 'failed'; job: number; query?: number; message: string };
